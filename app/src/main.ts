import { createApp, nextTick } from 'vue';
import App from './App.vue';
import './styles/tokens.css';
import './styles/app.css';
import { resolvePage } from './pageFiles';
import { setPageResolver } from './platform/nav/stack';
import { settled } from './platform/nav';
import { preloadOverlays } from './platform/ui';
import { installHistory } from './platform/nav/history';
import { launch } from './launch';
import { registerWorker } from './platform/worker';

setPageResolver(resolvePage);
createApp(App).mount('#app');
installHistory();
launch();
void settled()
  .then(() => nextTick())
  .then(() => {
    // The first page is drawn: fade the launch screen out of its way.
    const screen = document.getElementById('launch');
    if (screen) {
      screen.classList.add('gone');
      setTimeout(() => screen.remove(), 250);
    }
    // Toasts and dialogs load now, so that their first use is instant.
    return preloadOverlays();
  })
  // The service worker (offline start, updates, notices) comes after the first screen.
  .then(() => registerWorker())
  .catch((e: unknown) => console.error('service worker', e));
