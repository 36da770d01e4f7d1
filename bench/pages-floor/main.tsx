// The floor of the pages benchmark: React and one line of text, built like the pages.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Parlora</p>);
