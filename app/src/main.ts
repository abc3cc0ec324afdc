import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';
import App from './App.vue';
import { router } from './router';
import { loadNativeKvBackend } from './platform/kv-backend';
import { loadBrowserKvBackend } from './platform/kv-sqlite';
import { navigateTo, startBackKey } from './platform/navigation';
import { startWebApp } from './platform/web-app';
import { startExposingMainContent } from './platform/exposed-content';
import { isAndroid, isIOS, isNative, setImmersiveStatusBar, setNavigationBarColor } from './platform/system';
import { createLogger } from './utils/log';
import { followTextSize } from './theme/text-scale';
import { startLiveSync } from './utils/live-sync';

const logger = createLogger('main');

async function start(): Promise<void> {
  // Before the first page: the stored keys must answer synchronously from the start.
  const onKvError = (e: unknown) => logger.error('key-value store failed', e);
  if (isNative()) {
    await loadNativeKvBackend(onKvError).catch((e) => logger.error('loading the key-value store failed', e));
  } else {
    await loadBrowserKvBackend(onKvError);
  }
  if (isAndroid()) void setNavigationBarColor('#FAFAFA');
  void setImmersiveStatusBar();
  startBackKey();
  startExposingMainContent();
  followTextSize();
  // Before the first page, whose loading of the user starts the stream.
  startLiveSync();

  const app = createApp(App)
    .use(IonicVue, {
      mode: 'ios',
      // The edge swipe closes the current page on iOS only, as the back arrow does.
      swipeBackEnabled: isIOS(),
      // The back key reaches the page stack in every build, so it can be driven in a browser too.
      hardwareBackButton: true,
      // A page that closes gives the focus back to where it was on the page below (the row that
      // opened an editor, say); a page that opens takes it to its main content.
      focusManagerPriority: ['content', 'heading', 'banner'],
    })
    .use(router);
  startWebApp(router, navigateTo);
  await router.isReady();
  app.mount('#app');
}

void start();
