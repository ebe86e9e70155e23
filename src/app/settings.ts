/**
 * Every address, key and token the app needs, in one typed record.
 *
 * Defaults point at the local cloud (see server/) so a fresh checkout works with no outside
 * service. A deployment overrides them at build time with VITE_* variables; nothing here is
 * a secret (the map token and the analytics/push ids are public client identifiers).
 */

export interface Settings {
  /** The maker's domain; its hosts get the session token (see the token rule). */
  makerDomain: string;
  baseUrls: {
    prod: string;
    stage: string;
    test: string;
    /** A developer's server. Overridden by the page's own origin when served from loopback. */
    dev: string;
  };
  /** Style sheets loaded into the page at start-up. */
  styleSheets: { map: string; iconFont: string };
  links: { documentation: string; termsOfService: string; privacyPolicy: string };
  productTagline: string;
  /** The live-support chat: the maker's chat account and the chat service's address. */
  liveChat: { accountId: string; baseUrl: string };
  analytics: {
    /** Where our analytics client posts identify/track calls. */
    url: string;
    writeKey: string;
    /** Store key of the unsent event queue. */
    queueKey: string;
    /** Reachability probe: the maker's public web site. */
    probeUrl: string;
    /** User names containing this are staff. */
    staffMarker: string;
    /** The integration that staff events skip. */
    excludedIntegration: string;
  };
  push: { url: string; appId: string; clientKey: string };
  mapTiles: {
    /** Map-tile service base URL; may hold a {s} subdomain placeholder. */
    baseUrl: string;
    accessToken: string;
    styles: { satellite: string; satelliteDem: string; vector: string; noFly: string; thumbnails: string };
    /** Cloud bucket holding processed tiles. */
    tileStoreUrl: string;
    tileStoreAccountPrefix: string;
    staticImageUrl: string;
  };
  /** Photo store base URL (flight photos under /drone_images/...). */
  photoStoreUrl: string;
  weather: { baseUrl: string; key: string };
  threeD: { modelPagePrefix: string; thumbnailBaseUrl: string; thumbnailId: string };
}

type Env = Record<string, string | undefined>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string | undefined): boolean {
  return hostname !== undefined && LOOPBACK_HOSTS.has(hostname);
}

/**
 * The address of the local cloud as seen from this page: the page's own origin when it is
 * served from loopback (keeps the session cookie same-site and follows a test server on
 * another port), else the conventional developer address.
 */
export function localCloudOrigin(location?: { protocol: string; host: string; hostname: string }): string {
  if (location && isLoopbackHost(location.hostname) && /^https?:$/.test(location.protocol)) {
    return `${location.protocol}//${location.host}`;
  }
  return 'http://localhost:5000';
}

export function createSettings(env: Env = {}, location?: { protocol: string; host: string; hostname: string }): Settings {
  const local = localCloudOrigin(location);
  const pick = (name: string, fallback: string): string => {
    const value = env[`VITE_${name}`];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const makerDomain = pick('MAKER_DOMAIN', 'zelvaro.com');
  return {
    makerDomain,
    baseUrls: {
      prod: pick('PROD_BASE_URL', `https://www.${makerDomain}`),
      stage: pick('STAGE_BASE_URL', `https://stage.${makerDomain}`),
      test: pick('TEST_BASE_URL', `https://test.${makerDomain}`),
      dev: pick('DEV_BASE_URL', local),
    },
    styleSheets: {
      // Empty means "the copy bundled with the app" (see start-up).
      map: pick('MAP_STYLESHEET_URL', ''),
      iconFont: pick('ICON_FONT_STYLESHEET_URL', ''),
    },
    links: {
      documentation: pick('DOCUMENTATION_URL', `${local}/docs/`),
      termsOfService: pick('TERMS_URL', `${local}/legal/terms`),
      privacyPolicy: pick('PRIVACY_URL', `${local}/legal/privacy`),
    },
    productTagline: pick('PRODUCT_TAGLINE', 'Aerial mapping made simple'),
    liveChat: { accountId: pick('LIVE_CHAT_ACCOUNT_ID', 'zelvaro-local'), baseUrl: pick('LIVE_CHAT_URL', `${local}/api/v1/chat`) },
    analytics: {
      url: pick('ANALYTICS_URL', `${local}/analytics/v1`),
      writeKey: pick('ANALYTICS_WRITE_KEY', 'local-write-key'),
      queueKey: pick('ANALYTICS_QUEUE_KEY', 'zvTrackQueue'),
      probeUrl: pick('ANALYTICS_PROBE_URL', local),
      staffMarker: pick('STAFF_MARKER', `@${makerDomain.split('.')[0] ?? makerDomain}`),
      excludedIntegration: pick('ANALYTICS_EXCLUDED_INTEGRATION', 'Intercom'),
    },
    push: {
      url: pick('PUSH_URL', `${local}/push/v1`),
      appId: pick('PUSH_APP_ID', 'zelvaro-local-app'),
      clientKey: pick('PUSH_CLIENT_KEY', 'zelvaro-local-client-key'),
    },
    mapTiles: {
      baseUrl: pick('MAP_TILES_URL', `${local}/tiles`),
      accessToken: pick('MAP_TILES_TOKEN', 'pk.local-development-token.not-a-secret'),
      styles: {
        satellite: pick('MAP_STYLE_SATELLITE', 'zelvaro.satellite'),
        satelliteDem: pick('MAP_STYLE_SATELLITE_DEM', 'zelvaro.satellite-dem'),
        vector: pick('MAP_STYLE_VECTOR', 'zelvaro.streets'),
        noFly: pick('MAP_STYLE_NO_FLY', 'zelvaro.no-fly'),
        thumbnails: pick('MAP_STYLE_THUMBNAILS', 'zelvaro.satellite'),
      },
      tileStoreUrl: pick('TILE_STORE_URL', `${local}/tilestore`),
      tileStoreAccountPrefix: pick('TILE_STORE_ACCOUNT_PREFIX', 'zelvaro.'),
      staticImageUrl: pick('MAP_STATIC_IMAGE_URL', `${local}/tiles/static`),
    },
    photoStoreUrl: pick('PHOTO_STORE_URL', local),
    weather: {
      baseUrl: pick('WEATHER_URL', `${local}/weather`),
      key: pick('WEATHER_KEY', '0123456789abcdef0123456789abcdef'),
    },
    threeD: {
      modelPagePrefix: pick('THREED_MODEL_PAGE_PREFIX', `${local}/models/`),
      thumbnailBaseUrl: pick('THREED_THUMBNAIL_URL', `${local}/models/thumbnails`),
      thumbnailId: pick('THREED_THUMBNAIL_ID', '00000000000000000000000000000000'),
    },
  };
}
