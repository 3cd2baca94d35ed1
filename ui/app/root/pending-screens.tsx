import { PawPrint } from 'lucide-react';
import { EmptyState } from '../components';
import './pending-screens.css';

/*
 * The place of the pet window until its own screen arrives. It is loaded on
 * demand, so the console's first load never carries it.
 */

export function PetWindowPending() {
  return (
    <div className="pending-screen">
      <EmptyState compact icon={PawPrint} title="白猫正在赶来" />
    </div>
  );
}
