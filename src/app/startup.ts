import type { Router } from 'vue-router';
import { createApiService } from './api/apiService';
import type { AppConfig } from './config';
import { ControllerCache } from './controllers';
import type { Core } from './core';
import { createCountryLookup } from './countryLookup';
import { createErrorOnTimeOut } from './errorOnTimeOut';
import { EventBus } from './events';
import { MainController } from './mainController';
import { ReadySteps } from './readySteps';
import { RunScope } from './runScope';
import { createRelativeTime } from './relativeTime';
import { createRootState } from './rootState';
import { ScreenRouter } from './router/screenRouter';
import { registerScreenControllers } from './screenControllers';
import { applyConfiguration, createSettings } from './settings';
import type { UiPorts } from './ui/types';
import type { Platform } from '../platform/types';
import { MapConfig } from '../map-view/MapConfig';
import { AndroidService } from '../services/AndroidService';
import { AppService } from '../services/AppService';
import { BackgroundService } from '../services/BackgroundService';
import { DevService, type DevelopmentSheetLoader } from '../services/DevService';
import { GeoService } from '../services/geoService';
import { HeartbeatService } from '../services/HeartbeatService';
import { KeyboardService } from '../services/KeyboardService';
import { MessagesService } from '../services/MessagesService';
import { NetworkService } from '../services/NetworkService';
import { PushNotificationsService } from '../services/PushNotificationsService';
import { TermsAndConditionsService } from '../services/TermsAndConditionsService';
import { UserService } from '../services/UserService';

export interface StartOptions {
  platform: Platform;
  ui: UiPorts;
  config: AppConfig;
  router: Router;
  fetch: typeof fetch;
}

export interface Services {
  termsAndConditionsService: TermsAndConditionsService;
  backgroundService: BackgroundService;
  appService: AppService;
  keyboardService: KeyboardService;
  messagesService: MessagesService;
  UserService: UserService;
  heartbeatService: HeartbeatService;
  networkService: NetworkService;
  DevService: DevService;
  PushNotificationsService: PushNotificationsService;
  geoService: GeoService;
  AndroidService: AndroidService;
}

export interface AppContext extends Core {
  services: Services;
  controllers: ControllerCache;
  mainController: MainController;
  mapConfig: MapConfig;
  /** Ends this run: every service's timers and listeners, every screen controller, every pending answer. */
  dispose(): void;
}

// Release builds have no development screen; the sheet is left out of their bundle.
const loadDevelopmentSheet: DevelopmentSheetLoader | undefined = import.meta.env.DEV
  ? () => import('../dev/DevelopmentSheet.vue').then((module) => module.default)
  : undefined;

/** Builds one run of the app: settings, services in their order, state, ready steps. */
export function startApp(options: StartOptions): AppContext {
  const settings = createSettings();
  applyConfiguration(settings, { appId: options.config.mapAppId, appCode: options.config.mapAppCode });
  const mapConfig = new MapConfig();
  mapConfig.setOptions({ appId: settings.map.appId, appCode: settings.map.appCode, libraries: settings.map.libraries });

  const readySteps = new ReadySteps();
  const scope = new RunScope();
  // Services that wait for the platform do so through the ready steps, so they run in creation order.
  const platform: Platform = scope.platform({
    ...options.platform,
    lifecycle: { ...options.platform.lifecycle, onReady: (handler) => readySteps.add('platform-ready', handler) },
  });
  const rootState = createRootState({ isAndroid: () => options.platform.device.isAndroid() });
  const events = new EventBus();
  const router = new ScreenRouter(options.router);
  const controllers = new ControllerCache();
  router.onRebuild((name) => controllers.rebuild(name));

  const api = scope.api(createApiService({
    rootState,
    fetch: options.fetch,
    timeoutMs: settings.api.timeout,
    productionUrl: options.config.serverUrl,
    developmentUrl: options.config.developmentServerUrl,
  }));
  const core: Core = {
    config: options.config,
    settings,
    rootState,
    events,
    api,
    ui: options.ui,
    platform,
    router,
    readySteps,
    errorOnTimeOut: createErrorOnTimeOut(rootState, options.ui),
    relativeTime: createRelativeTime(),
    countryLookup: createCountryLookup(options.fetch, options.config.ipLookupUrl),
  };

  const services = {} as Services;
  services.termsAndConditionsService = new TermsAndConditionsService(core, () => services.UserService);
  services.backgroundService = new BackgroundService(core);
  services.appService = new AppService(core);
  services.keyboardService = new KeyboardService(core);
  services.messagesService = new MessagesService(core);
  services.UserService = new UserService(core, services.messagesService, () => services.termsAndConditionsService);
  services.heartbeatService = new HeartbeatService(core, {
    user: settings.heartbeat.checkUser ? services.UserService : undefined,
    messages: settings.heartbeat.checkMessages ? services.messagesService : undefined,
  });
  services.networkService = new NetworkService(core, () => {
    context.dispose();
    options.platform.network.restart();
  });
  services.DevService = new DevService(core, loadDevelopmentSheet);
  services.PushNotificationsService = new PushNotificationsService(core);
  services.geoService = new GeoService({
    rootState,
    platform: { lifecycle: { ...platform.lifecycle, onReady: (handler) => readySteps.add('geoService', handler) }, geolocation: platform.geolocation },
    settings: settings.geo,
  });
  services.AndroidService = new AndroidService(core);

  rootState.app = {};
  rootState.currentUser = {};
  rootState.incompleteUserDetail = false;
  rootState.timeoutPopup = {};

  readySteps.add('startup', () => {
    services.networkService.isOffline(() => services.UserService.verifyUser());
  });

  const mainController = new MainController(router, services.DevService);
  const dispose = (): void => {
    if (scope.ended) return;
    for (const service of Object.values(services).reverse() as { dispose?: () => void }[]) {
      try {
        service.dispose?.();
      } catch (error) {
        console.error('a service could not be ended', error);
      }
    }
    controllers.disposeAll();
    scope.end();
  };
  const context: AppContext = { ...core, services, controllers, mainController, mapConfig, dispose };
  registerScreenControllers(controllers, context);
  options.platform.lifecycle.onReady(() => !scope.ended && readySteps.runAll());
  return context;
}
