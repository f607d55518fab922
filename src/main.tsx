import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { FrameBoundary } from './app/ErrorBoundaries';
import { Root } from './app/Root';
import { preparePlatform } from './platform';
import { registerAppServiceWorker } from './platform/serviceWorker';
import './index.css';
import { installOverlayHistory } from './ui/overlayStack';
import { installVideoPauseWhenHidden } from './ui/pageMedia';

const container = document.getElementById('root');
if (!container) throw new Error('Root não encontrado');

// The browser's back closes the topmost overlay first; hidden pages play no video.
installOverlayHistory();
installVideoPauseWhenHidden();

registerAppServiceWorker();

// Inside the Android host the native facilities are installed first (a call may have started the app).
void preparePlatform().then(() => {
  createRoot(container).render(
    <BrowserRouter>
      <FrameBoundary>
        <Root />
      </FrameBoundary>
    </BrowserRouter>,
  );
});
