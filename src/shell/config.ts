// Configuration component: every global holds its value before any other code runs.
import type { AppConfig, ChatState, SystemState, UserState } from './types';
import { getSetting } from './settings';

/** Major digit, two minor digits, then patch digits. */
export const CLIENT_VERSION = 10000;
export const CLIENT_VERSION_DATE = '2027-01-01';
/** Used when a login is stored without a host; override with `?server=` in development only. */
export const DEFAULT_SERVER_HOST = '127.0.0.1';

const w = globalThis as typeof globalThis & Record<string, unknown>;

w.os = 'web';
w.native_device = false;
w.mobile = typeof navigator !== 'undefined' && /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
w.windows_is_active = true;
w.client_version = CLIENT_VERSION;
w.client_version_date = CLIENT_VERSION_DATE;
w.server_version = CLIENT_VERSION;
w.thumb_height = 200;
w.thumb_max_side = 32;
w.preview_max_side = 480;
w.picture_max_side = 1920;
w.avatar_height = 256;
w.avatar_max_side = 1920;
w.map_zoom = 15;
w.api_upload_file_endpoint = '/upload/file/';
w.api_upload_profile_endpoint = '/upload/profile/';
w.default_server_host = DEFAULT_SERVER_HOST;
w.www_url = '';
w.voip_server = '';
w.rtsp_server = '';
w.live_url = '';
w.tileserver_url = '';
w.map_type = 'link';
w.map_website = 'https://www.openstreetmap.org/';
w.waveform_colors = {
  wave: '#9aa5b1',
  progress: '#3d7bfd',
  cursor: '#3d7bfd',
  myWave: '#cfe0ff',
  myProgress: '#ffffff',
  myCursor: '#ffffff',
  darkWave: '#5d6773',
  darkProgress: '#5b93ff',
};

const systemState: SystemState = {
  isMobileLayout: false,
  isNativeDevice: false,
  isWindowActive: true,
  theme: 'light',
};
const chatState: ChatState = {
  isSmilesPanelOpen: false,
  isVirtualKeyboardOpen: false,
  isNativeKeyboardActive: false,
  keyboardHeight: 0,
  uiTemplates: {},
  scrollbars: {},
};
const userState: UserState = { profile: { name: '' } };
const appConfig: AppConfig = {
  WWW_URL: '',
  VOIP_SERVER: '',
  RTSP_SERVER: '',
  LIVE_URL: '',
  TILESERVER_URL: '',
  MAP_TYPE: 'link',
  MAP_WEBSITE: 'https://www.openstreetmap.org/',
  DEFAULT_SERVER_HOST,
};
w.SYSTEM_STATE = systemState;
w.CHAT_STATE = chatState;
w.USER_STATE = userState;
w.APP_CONFIG = appConfig;

w.currentUploads = new Map();
w.pendingWSSends = new Map();
w.currentDownloads = new Map();

w.connected = false;
w.templates_fully_loaded = false;
w.page = '';
w.zelm_bg_state = false;
w.justResumedFromBg = false;
w.current_user_id = '';
w.current_user_session = '';
w.current_user_session_id = '';
w.current_user_devices_keys = '{}';
w.current_user_name = '';
w.current_user_avatar = '';
w.current_user_photo = '';
w.currentChatMessages = [];

export type EndpointName = 'www_url' | 'voip_server' | 'rtsp_server' | 'live_url' | 'tileserver_url' | 'map_type' | 'map_website';

/** The endpoints a version reply delivers; each is stored under the settings key of the same name. */
export const SERVER_ENDPOINTS = ['voip_server', 'rtsp_server', 'live_url', 'tileserver_url', 'map_type', 'map_website'] as const;

/** Endpoint globals and APP_CONFIG move together. */
export function setEndpoint(globalName: EndpointName, value: string): void {
  w[globalName] = value;
  const field = ({
    www_url: 'WWW_URL',
    voip_server: 'VOIP_SERVER',
    rtsp_server: 'RTSP_SERVER',
    live_url: 'LIVE_URL',
    tileserver_url: 'TILESERVER_URL',
    map_type: 'MAP_TYPE',
    map_website: 'MAP_WEBSITE',
  } as const)[globalName];
  appConfig[field] = value;
}

/**
 * The endpoints of the last version reply, stored by an earlier run, replace the defaults: the first
 * call or map after a reload must not wait for (or miss) the next version check.
 */
export function loadStoredEndpoints(): void {
  for (const name of SERVER_ENDPOINTS) {
    const value = getSetting(name);
    if (value !== null && value !== '') setEndpoint(name, value);
  }
}

loadStoredEndpoints();
