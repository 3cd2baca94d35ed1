// The bridge must exist before any page code runs, as a preload script would.
import '../bridge/page-entry';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<div>Velko</div>);
