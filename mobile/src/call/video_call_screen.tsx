import { usePage } from '../ui/page_context';
import { useScreenState } from '../ui/screen_state';
import { useServices } from '../ui/services_context';
import { _VideoCallScreenState } from './video_call_state';

export { refusedAsMinor } from './adults_recheck';
export { _VideoCallScreenState } from './video_call_state';

/** One call: pushed by home for every call, popped when the call ends. */
export function VideoCallScreen() {
  const services = useServices();
  const page = usePage();
  return useScreenState(() => new _VideoCallScreenState(services, page));
}
