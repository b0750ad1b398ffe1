import { OverdueToggle } from './OverdueToggle';
import { ScanBar } from '@/screens/scanning/ScanBar';

/** What every work list has under its title: the scan field and the "Overdue first" toggle. */
export function WorklistTools(props: {
  onScan: (text: string) => void;
  overdueFirst: boolean;
  onOverdueFirst: (value: boolean) => void;
}) {
  return (
    <>
      <ScanBar onScan={props.onScan} />
      <OverdueToggle value={props.overdueFirst} onChange={props.onOverdueFirst} />
    </>
  );
}
