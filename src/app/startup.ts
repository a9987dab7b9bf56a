/*
 * Puts one run of the app together from the platform, UI, configuration, router and fetch it is
 * given, and returns the context the screens work with. Services share one core object and are
 * built in a fixed order; what they want done once the platform is ready is collected in
 * readySteps and run from a single subscription, made at the end. Configuration values are read
 * through functions or a watch, so a newer configuration takes effect in a running app. Disposing
 * the context ends the services, the controllers and the run's scope.
 */
import { watch } from 'vue';
import { lazyView } from '../shell/ui/lazyView';
import type { Router } from 'vue-router';
import { createApiService } from '../shell/api/apiService';
import type { AppConfig } from '../shell/config';
import { ControllerCache } from '../shell/controllers';
import type { AppContext } from '../shell/appContext';
import type { Core } from '../shell/core';
import { createCountryLookup } from '../shell/countryLookup';
import { createErrorOnTimeOut } from '../shell/errorOnTimeOut';
import { EventBus } from '../shell/events';
import { MainController } from '../shell/mainController';
import { ReadySteps } from '../shell/readySteps';
import { RunScope } from '../shell/runScope';
import { createRelativeTime } from '../shell/relativeTime';
import { createRootState } from '../shell/rootState';
import { ScreenRouter } from '../shell/router/screenRouter';
import { registerScreenControllers } from './screenControllers';
import { applyConfiguration, createSettings } from '../shell/settings';
import type { UiPorts } from '../shell/ui/types';
import type { Platform } from '../platform/types';
import { MapConfig } from '../shell/MapConfig';
import { AndroidService } from '../services/AndroidService';
import { AppService } from '../services/AppService';
import { BackgroundService } from '../services/BackgroundService';
import { DevService, type DevelopmentSheetLoader } from '../services/DevService';
import { GeoService } from '../services/geoService';
import { HeartbeatService } from '../services/HeartbeatService';
import { KeyboardService } from '../services/KeyboardService';
import { MessagesService } from '../services/MessagesService';
import { NetworkService, reachability } from '../services/NetworkService';
import { PushNotificationsService } from '../services/PushNotificationsService';
import { TermsAndConditionsService } from '../services/TermsAndConditionsService';
import { UserService } from '../services/UserService';
import { KeptUserStore } from '../services/keptUser';
import { TapGuard } from '../shell/tapGuard';

/**
 * The config object is kept, not copied: a newer configuration must be written into it. It has to
 * be reactive for the map watch to notice; the server addresses are read through functions and
 * need no such thing.
 */
export interface StartOptions {
  platform: Platform;
  ui: UiPorts;
  config: AppConfig;
  router: Router;
  fetch: typeof fetch;
  /** The app's own page, which a restart after a lost connection must be able to load. */
  appUrl?: string;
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

/**
 * Inside the module block below, Services means the interface being declared there, so this file's
 * own one needs a second name to be extended from.
 */
type RunServices = Services;

// Screens find the run's services in the app context.
declare module '../shell/appContext' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Services extends RunServices {}
}

// Release builds have no development screen; the sheet is left out of their bundle.
const loadDevelopmentSheet: DevelopmentSheetLoader | undefined = import.meta.env.DEV
  ? () => import('../dev/DevelopmentSheet.vue').then((module) => module.default)
  : undefined;

// The terms dialog's view loads with the first dialog shown, not with the app.
const TermsDialog = lazyView(() => import('../terms/TermsDialog.vue'));

/** Builds one run of the app: settings, services in their order, state, ready steps. */
export function startApp(options: StartOptions): AppContext {
  const settings = createSettings();
  applyConfiguration(settings, { appId: options.config.mapAppId, appCode: options.config.mapAppCode });
  const mapConfig = new MapConfig();
  mapConfig.setOptions({ appId: settings.map.appId, appCode: settings.map.appCode, libraries: settings.map.libraries });
  // A newer configuration read after the start serves the next map shown.
  watch(
    () => [options.config.mapAppId, options.config.mapAppCode] as const,
    ([appId, appCode]) => {
      // A new map object with the libraries carried over; only the two keys change.
      settings.map = { ...settings.map, appId, appCode };
      mapConfig.setOptions({ appId, appCode, libraries: settings.map.libraries });
    },
  );

  const readySteps = new ReadySteps();
  const scope = new RunScope();
  // Services that wait for the platform do so through the ready steps, so they run in creation order.
  const platform: Platform = scope.platform({
    ...options.platform,
    lifecycle: { ...options.platform.lifecycle, onReady: (handler) => readySteps.add('platform-ready', handler) },
  });
  // Asks the platform passed in at each call, so the answer is not fixed at the start.
  const rootState = createRootState({ isAndroid: () => options.platform.device.isAndroid() });
  const events = new EventBus();
  const router = new ScreenRouter(options.router);
  const controllers = new ControllerCache();
  router.onRebuild((name) => controllers.rebuild(name));

  const api = scope.api(createApiService({
    rootState,
    fetch: options.fetch,
    timeoutMs: settings.api.timeout,
    // Functions, not values: a server address that arrives after the start is used from the next
    // request on.
    productionUrl: () => options.config.serverUrl,
    developmentUrl: () => options.config.developmentServerUrl,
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
    // Builds the lookup anew for each call, so it uses the lookup address the configuration holds
    // at that moment.
    countryLookup: (done) => createCountryLookup(options.fetch, options.config.ipLookupUrl)(done),
    taps: new TapGuard(),
  };

  // Filled in below one by one, so a service may take an earlier one directly but a later one only
  // through a function. The terms service is built before UserService: passing
  // services.UserService itself would hand it undefined. The order of the assignments is also the
  // order of the ready steps, and disposal goes through it backwards.
  const services = {} as Services;
  services.termsAndConditionsService = new TermsAndConditionsService(core, () => services.UserService, TermsDialog);
  services.backgroundService = new BackgroundService(core);
  services.appService = new AppService(core);
  services.keyboardService = new KeyboardService(core);
  services.messagesService = new MessagesService(core);
  const keptUser = new KeptUserStore(platform.storage);
  services.UserService = new UserService(core, services.messagesService, () => services.termsAndConditionsService, keptUser);
  services.heartbeatService = new HeartbeatService(core, {
    user: settings.heartbeat.checkUser ? services.UserService : undefined,
    messages: settings.heartbeat.checkMessages ? services.messagesService : undefined,
  });
  const appUrl = options.appUrl;
  services.networkService = new NetworkService(
    core,
    () => {
      // The context is declared further down, so this callback must not run while the services are
      // still being built. The run is ended before the restart, which is why the restart is asked
      // of the platform passed in and not of the run's scoped one.
      context.dispose();
      options.platform.network.restart();
    },
    appUrl ? reachability(options.fetch, appUrl, () => rootState.ajaxUrl ?? '') : undefined,
  );
  services.DevService = new DevService(core, loadDevelopmentSheet);
  services.PushNotificationsService = new PushNotificationsService(core);
  // Gets its own onReady so that its step is listed as geoService and not under the shared name
  // platform-ready.
  services.geoService = new GeoService({
    rootState,
    platform: {
      lifecycle: { ...platform.lifecycle, onReady: (handler) => readySteps.add('geoService', handler) },
      geolocation: platform.geolocation,
      backgroundPosition: platform.backgroundPosition,
    },
    settings: settings.geo,
  });
  services.AndroidService = new AndroidService(core);

  // Set after the constructors have run, so whatever one of them put in these four fields is
  // replaced.
  rootState.app = {};
  rootState.currentUser = {};
  rootState.incompleteUserDetail = false;
  rootState.timeoutPopup = {};

  // Added once the services are built, so the steps their constructors added, the position watch
  // among them, come first. The verification starts from the callback of the connectivity test,
  // not from the step itself.
  readySteps.add('startup', () => {
    services.networkService.isOffline(() => services.UserService.verifyUser());
  });

  const mainController = new MainController(router, services.DevService);
  // A second call does nothing once the scope has ended. Services go in reverse order,
  // AndroidService first and termsAndConditionsService last, so a service ends before those it was
  // built on. One that throws is logged and the rest still end.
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
  // Must come before the get below, which passes no factory and relies on the one registered here.
  registerScreenControllers(controllers, context);
  // Alerts kept from an earlier run (a reload, a kill, the guard's restart) go on before anything else of this one.
  void controllers.get('alerts').resume();
  // The one subscription made here on the platform itself; the services' own onReady calls only
  // add steps. Coming last, it finds the full list, and it does nothing if the run was disposed
  // before the platform became ready.
  options.platform.lifecycle.onReady(() => !scope.ended && readySteps.runAll());
  return context;
}
