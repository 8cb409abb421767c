// Start-up: register the platform, load locale data, take the notebook, start the root.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Pactora</p>);
