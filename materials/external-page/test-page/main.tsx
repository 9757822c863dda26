// Test host of the external page: what the renderer program does for the external-page route.
import { createRoot } from 'react-dom/client';
import { materialsKit } from '../../../ui-kit';
import { ExternalPage } from '../../pages';

materialsKit.layout.initRem();
createRoot(document.getElementById('root')!).render(<ExternalPage />);
(window as { closeToblaPreloading?: () => void }).closeToblaPreloading?.();
