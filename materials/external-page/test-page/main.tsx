// Test host of the external page: renders the screen the way the external-page route does.
import { createRoot } from 'react-dom/client';
import { ExternalPage } from '../../renderer';

createRoot(document.getElementById('root')!).render(<ExternalPage />);
