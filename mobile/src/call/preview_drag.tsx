import { useMemo, useState, type ReactNode } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

export const previewWidth = 100;
export const previewHeight = 150;

export interface PreviewOffset {
  top: number;
  left: number;
}

export interface PageSize {
  width: number;
  height: number;
}

function keepWithin(value: number, far: number): number {
  return Math.max(0, Math.min(value, far));
}

/**
 * Where a preview dragged by (dx, dy) from `origin` lands: where it was let go, kept inside the
 * page. Until the page has been measured only the near edges bound it.
 */
export function landPreview(origin: PreviewOffset, dx: number, dy: number, page: PageSize): PreviewOffset {
  const farTop = page.height > 0 ? Math.max(0, page.height - previewHeight) : Infinity;
  const farLeft = page.width > 0 ? Math.max(0, page.width - previewWidth) : Infinity;
  return { top: keepWithin(origin.top + dy, farTop), left: keepWithin(origin.left + dx, farLeft) };
}

/** Where the own preview rests on a call page, kept inside the page as last measured. */
export class PreviewPlace {
  top = 0;
  left = 0;
  private page: PageSize = { width: 0, height: 0 };

  /** The page's layout handler. */
  readonly measure = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    this.page = { width, height };
  };

  /** A drag by (dx, dy) ended: the preview stays where it was let go, inside the page. */
  land(dx: number, dy: number): void {
    const landed = landPreview({ top: this.top, left: this.left }, dx, dy, this.page);
    this.top = landed.top;
    this.left = landed.left;
  }
}

export interface DraggablePreviewProps extends PreviewOffset {
  /** Called when a drag ends, with how far the finger moved. */
  onDragEnd(dx: number, dy: number): void;
  children?: ReactNode;
}

/** The own-camera box; while dragged it follows the finger and its resting place stays empty. */
export function DraggablePreview({ top, left, onDragEnd, children }: DraggablePreviewProps) {
  const [drag, setDrag] = useState<{ dx: number; dy: number } | null>(null);
  const responder = useMemo(() => {
    const end = (dx: number, dy: number) => {
      setDrag(null);
      onDragEnd(dx, dy);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => setDrag({ dx: 0, dy: 0 }),
      onPanResponderMove: (_event, { dx, dy }) => setDrag({ dx, dy }),
      onPanResponderRelease: (_event, { dx, dy }) => end(dx, dy),
      onPanResponderTerminate: (_event, { dx, dy }) => end(dx, dy),
    });
  }, [onDragEnd]);
  return (
    <View
      testID="local-preview"
      style={[styles.box, { top: top + (drag?.dy ?? 0), left: left + (drag?.dx ?? 0) }]}
      {...responder.panHandlers}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', width: previewWidth, height: previewHeight },
});
