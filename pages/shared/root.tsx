// Mounts a window's React tree on its page's #root element.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './tokens.css';

export function mountPage(tree: ReactNode): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('#root missing');
  createRoot(element).render(<StrictMode>{tree}</StrictMode>);
}
