// The custom drop-downs of the stream, conference and remote-desktop settings: showing a value,
// and the dispatcher that stores a choice and applies it at once.
import { getSetting, setSetting } from '../shell/settings';
import { conf, callOut } from './state';
import { streamState } from './stream-state';

/**
 * Changes the display only: nothing is stored or applied. The option is looked up before anything
 * is touched, so a value the list does not offer leaves the old choice standing, and a field that
 * is not on the page is skipped.
 */
export function setCustomSelectValue(fieldId: string, value: unknown): void {
  const field = document.getElementById(fieldId);
  if (!field) return;
  const text = String(value);
  // Just the direct children of the list count as options; a field without a list gives an empty
  // array and ends at the check below.
  const options = [...(field.querySelector('.select')?.children ?? [])] as HTMLElement[];
  const option = options.find((o) => o.getAttribute('data-value') === text);
  if (!option) return;
  for (const o of options) o.classList.remove('selected');
  option.classList.add('selected');
  const trigger = field.querySelector('.select-trigger');
  if (!trigger) return;
  trigger.setAttribute('data-value', text);
  // The label is built anew because replaceChildren empties the trigger, the old .value span
  // included.
  const shown = document.createElement('span');
  shown.className = 'value';
  // Copies of the option's nodes (built from our own templates), so translation marks travel along.
  for (const n of option.childNodes) shown.appendChild(n.cloneNode(true));
  trigger.replaceChildren(shown);
}

/**
 * parseInt reads leading digits: '60' gives 60, '24.9' gives 24, while '' and 'x' give NaN and so
 * 30. Zero and negative numbers are finite and pass through.
 */
const wholeOr30 = (v: string): number => {
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : 30;
};

/**
 * Awaiting the call passes a rejected promise on to the branch, and from there to the catch in
 * onSettingChange.
 */
async function run(name: string, ...args: unknown[]): Promise<void> {
  await callOut(name, ...args);
}

type Branch = (v: string) => Promise<void>;
/**
 * Kept as a function, so each branch asks for the state at the time of the change and not when the
 * module loads.
 */
const stream = streamState;

/**
 * Keyed by the element id of the field. Where a branch stores, it does so first, then updates the
 * live object and only then calls out, so the called function finds the new value and a failure
 * there loses nothing. Branches that consist of a single run store nothing themselves.
 */
const BRANCHES: Record<string, Branch> = {
  'select-audio-mode': async (v) => {
    setSetting('stream_audio_mode', v);
    await run('applyAudioModeOnTheFly', v);
    await run('syncDesktopTrayIcon');
  },
  'select-stream-hide-conf': async (v) => {
    setSetting('stream_hide_conf_audio', v);
    stream().hideConfAudio = v === '1';
    // The mode stays as it is: the active one is applied again once hideConfAudio is set. The
    // comparison with '1' makes every other value count as false.
    await run('applyAudioModeOnTheFly', callOut('getActiveAudioMode'));
    await run('syncDesktopTrayIcon');
  },
  'select-mic-device': async (v) => {
    setSetting('stream_mic_device', v);
    await run('switchMicDeviceOnTheFly', v);
  },
  'select-webcam-device': async (v) => {
    setSetting('stream_webcam_device', v);
    await run('switchWebcamDeviceOnTheFly', v);
  },
  'select-stream-speaker-device': (v) => run('switchStreamSpeakerDeviceOnTheFly', v),
  'select-video-aspect': async (v) => {
    setSetting('stream_video_aspect', v);
    stream().videoAspect = v;
    // These run one after the other, so the rebuild starts only when the preview call has
    // finished, and is skipped if that call fails.
    await run('updatePreviewAspectStyle');
    await run('rebuildStreamVideoPipelineOnTheFly');
  },
  'select-video-resolution': async (v) => {
    setSetting('stream_video_resolution', v);
    // The value is neither passed along nor put on the stream object here; the stored setting is
    // the one place this branch leaves it.
    await run('applyVideoEncodingParametersOnTheFly');
  },
  'select-video-fps': async (v) => {
    const fps = wholeOr30(v);
    // The parsed number is stored, not the raw text, so storage and live state agree: 'x' becomes
    // '30' in one and 30 in the other.
    setSetting('stream_video_fps', String(fps));
    stream().videoFps = fps;
    await run('rebuildStreamVideoPipelineOnTheFly');
  },
  'select-video-bitrate': async (v) => {
    setSetting('stream_video_bitrate', v);
    await run('applyVideoEncodingParametersOnTheFly');
  },
  'select-audio-bitrate': async (v) => {
    setSetting('stream_audio_bitrate', v);
    await run('applyAudioEncodingParametersOnTheFly', v);
  },
  'select-conf-mic-device': (v) => run('switchConferenceMicDeviceOnTheFly', v),
  'select-conf-speaker-device': (v) => run('switchConferenceSpeakerDeviceOnTheFly', v),
  'select-conf-video-source': (v) => run('switchConferenceVideoSourceOnTheFly', v),
  'select-conf-video-aspect': async (v) => {
    setSetting('conf_video_aspect', v);
    conf().videoAspect = v;
    await run('rebuildConferenceVideoPipelineOnTheFly');
  },
  'select-conf-video-resolution': async (v) => {
    setSetting('conf_video_resolution', v);
    // Conference choices are written twice, to storage and to conf(). A new branch needs both, or
    // the running conference and the drop-down would show different values.
    conf().videoResolution = v;
    await run('applyConferenceVideoEncodingParametersOnTheFly');
  },
  'select-conf-video-fps': async (v) => {
    const fps = wholeOr30(v);
    setSetting('conf_video_fps', String(fps));
    conf().videoFps = fps;
    await run('rebuildConferenceVideoPipelineOnTheFly');
  },
  'select-conf-video-bitrate': async (v) => {
    setSetting('conf_video_bitrate', v);
    conf().videoBitrate = v;
    await run('applyConferenceVideoEncodingParametersOnTheFly');
  },
  'select-conf-audio-bitrate': async (v) => {
    setSetting('conf_audio_bitrate', v);
    conf().audioBitrate = v;
    await run('applyConferenceAudioEncodingParametersOnTheFly', v);
  },
  'select-rdp-allow-incoming': async (v) => {
    setSetting('rdp_allow_incoming', v);
    await run('applyRdpAllowIncoming', v);
  },
};

/**
 * Applies one choice and resolves even when that fails, with a warning that names the field. Ids
 * without a branch are ignored, so callers may pass the id of whichever drop-down was used.
 */
export async function onSettingChange(fieldId: string, value: unknown): Promise<void> {
  // Own keys only: ids such as 'constructor' or '__proto__' would otherwise be found on the
  // prototype of the table.
  const branch = Object.prototype.hasOwnProperty.call(BRANCHES, fieldId) ? BRANCHES[fieldId] : undefined;
  if (!branch) return;
  try {
    await branch(String(value));
  } catch (e) {
    console.warn('[Conference] Applying ' + fieldId + ' failed:', e);
  }
}

/** The stored conference choices, shown by their drop-downs. */
export const CONF_SELECTS: ReadonlyArray<[string, string, string]> = [
  ['select-conf-video-aspect', 'conf_video_aspect', 'original'],
  ['select-conf-video-resolution', 'conf_video_resolution', 'full'],
  ['select-conf-video-fps', 'conf_video_fps', '30'],
  ['select-conf-video-bitrate', 'conf_video_bitrate', 'high'],
  ['select-conf-audio-bitrate', 'conf_audio_bitrate', 'high'],
];

export function syncConferenceSettingsSelects(): void {
  // An empty stored string counts as not set and gives the fallback. A stored value that the list
  // lacks leaves the display alone.
  for (const [id, key, fallback] of CONF_SELECTS) setCustomSelectValue(id, getSetting(key) || fallback);
}

// The shared widget: opens a settings list on its trigger and reports a picked option. The phone
// code lists and the profile settings forms have their own handling and are left alone.
const OWN_HANDLING = '.phone-field, .settings-form';

/**
 * Finds the drop-down around a click, or null if there is none, if it has no id to dispatch by, or
 * if a phone or form container holds it.
 */
function settingsField(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target : null;
  const field = el?.closest<HTMLElement>('.select-field[id]') ?? null;
  return field && !field.closest(OWN_HANDLING) ? field : null;
}

function onPageClick(e: Event): void {
  const el = e.target as Element;
  // Returns before the closing step below, so using a form's own list does not close the others.
  if (el instanceof Element && el.closest('.select-field') && el.closest(OWN_HANDLING)) return;
  const field = settingsField(e.target);
  if (!field) {
    document.querySelectorAll('.select-field.open').forEach((f) => {
      if (!f.closest(OWN_HANDLING)) f.classList.remove('open');
    });
    return;
  }
  // The trigger carries data-value too; asking for a child of .select keeps it from being taken
  // for an option. closest also covers a click on a span inside the option.
  const option = el.closest<HTMLElement>('.select > [data-value]');
  if (option && field.contains(option)) {
    const value = option.getAttribute('data-value') ?? '';
    field.classList.remove('open');
    setCustomSelectValue(field.id, value);
    // The function on window is looked up at each click and preferred, so a replacement set later
    // takes effect. The display has already changed and does not wait for the result.
    void (window.onSettingChange ?? onSettingChange)(field.id, value);
    return;
  }
  if (el.closest('.select-trigger, .select-title')) field.classList.toggle('open');
}

const bound = window as unknown as Record<string, EventListener | undefined>;
export function bindSettingsDropdowns(): void {
  // Removal needs the very function that was added. Keeping it on window lets a later set-up find
  // it even from another instance of this module.
  const old = bound.zelmconf_select_click;
  if (old) document.removeEventListener('click', old);
  bound.zelmconf_select_click = onPageClick;
  document.addEventListener('click', onPageClick);
}
