import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { Root } from './app/Root';
import './index.css';

const container = document.getElementById('root');
if (!container) throw new Error('Root não encontrado');

createRoot(container).render(
  <BrowserRouter>
    <Root />
  </BrowserRouter>,
);
