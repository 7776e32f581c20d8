import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './screen_state';

// A state whose first change arrives in a microtask, as a read from an already loaded store does.
class GreetingState extends ScreenState {
  name: string | null = null;
  constructor(private readonly read: Promise<string>) {
    super();
  }
  override initState(): void {
    void this.read.then((name) => this.setState(() => (this.name = name)));
  }
  build() {
    return <Text>{this.name ?? 'nobody'}</Text>;
  }
}

function Greeting({ read }: { read: Promise<string> }) {
  return useScreenState(() => new GreetingState(read));
}

// The renderer ships without type declarations; only these two members are used.
interface TestRenderer {
  toJSON(): unknown;
  unmount(): void;
}
const { create } = jest.requireActual<{
  create(element: ReactElement, options: { unstable_isConcurrent: boolean }): TestRenderer;
}>('react-test-renderer');

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('useScreenState', () => {
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let previous: boolean | undefined;
  beforeEach(() => {
    // A concurrent render outside act() defers effects as the running app does.
    previous = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = previous;
  });

  it('shows a change made before the view subscribed to its state', async () => {
    const renderer = create(<Greeting read={Promise.resolve('Ann')} />, { unstable_isConcurrent: true });
    for (let tick = 0; tick < 10; tick += 1) await macrotask();
    expect(renderer.toJSON()).toMatchObject({ children: ['Ann'] });
    renderer.unmount();
  });
});
