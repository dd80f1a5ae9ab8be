import { BlockingLayout } from '../widgets/blocking-layout';

/** Takes the app's place while maintenance is on; it only informs, and back works as usual. */
export function MaintenanceScreen({ message }: { message: string }) {
  return <BlockingLayout message={message} />;
}
