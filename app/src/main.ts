import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { resolvePage } from './pages';
import { setPageResolver } from './platform/nav/stack';
import { installHistory } from './platform/nav/history';
import { launch } from './launch';

setPageResolver(resolvePage);
createApp(App).mount('#app');
installHistory();
launch();
