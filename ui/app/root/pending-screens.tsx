import { MessageCircle, PawPrint } from 'lucide-react';
import { EmptyState } from '../components';
import './pending-screens.css';

/*
 * The places of the pet and chat windows until their own screens arrive. They are
 * loaded on demand, so the console's first load never carries them.
 */

export function PetWindowPending() {
  return (
    <div className="pending-screen">
      <EmptyState compact icon={PawPrint} title="白猫正在赶来" />
    </div>
  );
}

export function FloatingChatPending() {
  return (
    <div className="pending-screen">
      <EmptyState compact icon={MessageCircle} title="问 Velko" hint="浮动对话即将推出。" />
    </div>
  );
}
