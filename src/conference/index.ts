// The group conference: publishes its entry points for the other subsystems and binds its page
// handlers once.
import * as media from './media-server';
import * as sdp from './sdp';
import * as audio from './audio';
import * as pipeline from './audio-pipeline';
import * as volumes from './volumes';
import { playConferenceTone } from './tones';
import * as signalling from './signalling';
import * as reconnect from './reconnect';
import * as selects from './settings-select';
import * as video from './video';
import * as capture from './video-capture';
import * as tiles from './tiles';
import * as hotkeys from './hotkeys';
import { bindConferenceUi, conferenceUiOps } from './ui';
import { conf } from './state';
import { streamState } from './stream-state';
import * as streamMixer from './stream-mixer';
import * as streamMeters from './stream-meters';
import * as streamCompositor from './stream-compositor';
import * as streamBroadcast from './stream-broadcast';
import { publishStreamViewer } from './stream-viewer';
import { publishZelmView } from './stream-viewer-view';
import { publishStreamStudio } from './stream-studio';
import { publishStreamSources } from './stream-sources';
import { registerConferenceSignOut } from './sign-out';

// The result is dropped, so the call is made for its effect alone. It stands before everything
// that is published or bound below.
conf();
// Likewise for the stream's state, well ahead of the stream functions and bindings further down.
streamState();

// Copies the functions onto window, where other code finds them by name without an import. The
// keys are therefore a contract that the compiler does not check: hotkeys.ts, for one, passes
// 'toggleConferenceMicMute' and 'toggleConferencePeersMute' as plain strings, so renaming a key
// here would break the hotkeys without a type error. An existing global of the same name is
// overwritten. The same holds among the assignments in this module: a key repeated in
// conferenceUiOps or in the stream's list would replace the one set here, since those run later.
Object.assign(window, {
  getStreamEndpoints: media.getStreamEndpoints,
  getConferenceServerEndpoint: media.getConferenceServerEndpoint,
  getConferenceVideoEndpoint: media.getConferenceVideoEndpoint,
  postSdpToMediaServer: media.postSdpToMediaServer,
  whipOrWhepOk: media.whipOrWhepOk,
  waitIceGatheringComplete: media.waitIceGatheringComplete,
  getNativeWebRTCInterfaces: media.getNativeWebRTCInterfaces,
  getVideoBitrateBps: sdp.getVideoBitrateBps,
  getAudioBitrateBps: sdp.getAudioBitrateBps,
  getResolutionScaleFactor: sdp.getResolutionScaleFactor,
  parseAspectRatioValue: sdp.parseAspectRatioValue,
  preferHardwareVideoCodec: sdp.preferHardwareVideoCodec,
  forceOpusStereoInSdp: sdp.forceOpusStereoInSdp,
  enhanceSdpForStreaming: sdp.enhanceSdpForStreaming,
  applyOpusBitrateInSdp: sdp.applyOpusBitrateInSdp,
  initConferenceAudioPipeline: pipeline.initConferenceAudioPipeline,
  startUnifiedConferenceMonitorLoop: pipeline.startUnifiedConferenceMonitorLoop,
  publishMyConferenceAudioToServer: audio.publishMyConferenceAudioToServer,
  subscribeToPeerAudioFromServer: audio.subscribeToPeerAudioFromServer,
  closeConferencePeer: audio.closeConferencePeer,
  applyConferenceAudioEncodingParametersOnTheFly: audio.applyConferenceAudioEncodingParametersOnTheFly,
  applyConferenceVolumesOnTheFly: volumes.applyConferenceVolumesOnTheFly,
  toggleConferenceMicMute: volumes.toggleConferenceMicMute,
  toggleConferencePeersMute: volumes.toggleConferencePeersMute,
  keepConferenceAliveDuringStream: volumes.keepConferenceAliveDuringStream,
  playConferenceTone,
  joinGroupConference: signalling.joinGroupConference,
  leaveGroupConference: signalling.leaveGroupConference,
  handleConferenceSignaling: signalling.handleConferenceSignaling,
  broadcastMyConferenceMuteState: signalling.broadcastMyConferenceMuteState,
  setGroupConferenceUsersList: signalling.setGroupConferenceUsersList,
  isUserInGroupConference: signalling.isUserInGroupConference,
  setConferencePausedByCall: signalling.setConferencePausedByCall,
  startConferencePingLoop: reconnect.startConferencePingLoop,
  enterConferenceReconnectingState: reconnect.enterConferenceReconnectingState,
  clearConferenceReconnectingState: reconnect.clearConferenceReconnectingState,
  attemptConferenceFullReconnect: reconnect.attemptConferenceFullReconnect,
  setCustomSelectValue: selects.setCustomSelectValue,
  onSettingChange: selects.onSettingChange,
  syncConferenceSettingsSelects: selects.syncConferenceSettingsSelects,
  renderConferenceVideoPreviewItem: tiles.renderConferenceVideoPreviewItem,
  removeConferenceVideoPreviewItem: tiles.removeConferenceVideoPreviewItem,
  publishMyConferenceVideoToServer: video.publishMyConferenceVideoToServer,
  scheduleConferenceVideoRepublish: video.scheduleConferenceVideoRepublish,
  subscribeToPeerVideoFromServer: video.subscribeToPeerVideoFromServer,
  closeConferencePeerVideo: video.closeConferencePeerVideo,
  stopMyConferenceVideo: video.stopMyConferenceVideo,
  stopAllConferenceVideos: video.stopAllConferenceVideos,
  toggleConferenceVideo: capture.toggleConferenceVideo,
  switchConferenceVideoSourceOnTheFly: capture.switchConferenceVideoSourceOnTheFly,
  syncConferenceVideoButtonUI: capture.syncConferenceVideoButtonUI,
  populateConferenceVideoSources: capture.populateConferenceVideoSources,
  acquireConferenceVideoStream: capture.acquireConferenceVideoStream,
  buildConferenceProcessedVideoStream: capture.buildConferenceProcessedVideoStream,
  applyConferenceVideoEncodingParametersOnTheFly: capture.applyConferenceVideoEncodingParametersOnTheFly,
  rebuildConferenceVideoPipelineOnTheFly: capture.rebuildConferenceVideoPipelineOnTheFly,
  syncDesktopConferenceHotkeys: hotkeys.syncDesktopConferenceHotkeys,
  formatKeyboardEventToAccelerator: hotkeys.formatKeyboardEventToAccelerator,
});

// The binding calls from here on run while the module is evaluated. A module is evaluated once per
// page, so importing it again does not bind a second time. They follow the assignment above, so a
// handler that fires early already finds the conference functions on window.
reconnect.bindConferenceLinkEvents();
selects.bindSettingsDropdowns();
tiles.bindConferenceVideoClicks();
// Listens on the document and not on the inputs, so it can run before the settings screens are
// loaded. It takes away its own earlier listeners first, which makes a repeated call harmless.
hotkeys.bindConferenceHotkeyInputs();
// Does nothing while the bridge does not yet offer onConferenceHotkey; the listener registered
// next then tries again. If this call already succeeded, the flag in hotkeys.ts turns the later
// one into a no-op, so a press is not handled twice.
hotkeys.bindConferenceHotkeyPresses();
// The shell's bridge script may come after this code: its ready event binds the presses then.
document.addEventListener('deviceready', hotkeys.bindConferenceHotkeyPresses, { once: true });

// The conference's controls, info lines, settings sliders and audio devices.
Object.assign(window, conferenceUiOps);
// Comes after conferenceUiOps has been put on window, so controls bound here can reach those
// functions as globals from the first event. The stream functions are assigned only further down:
// whatever this call runs straight away cannot yet find them on window, while handlers that fire
// later can.
bindConferenceUi();

// The live stream's audio mixer, meters, picture and broadcast.
Object.assign(window, {
  getActiveAudioMode: streamMixer.getActiveAudioMode,
  shouldSuppressConferenceOnStream: streamMixer.shouldSuppressConferenceOnStream,
  applyAudioModeOnTheFly: streamMixer.applyAudioModeOnTheFly,
  syncConfCancellationBranch: streamMixer.syncConfCancellationBranch,
  ensureIsolatedStreamAudioContext: streamMixer.ensureIsolatedStreamAudioContext,
  forceStereoNode: streamMixer.forceStereoNode,
  setupMicAudioGraph: streamMixer.setupMicAudioGraph,
  setupSystemAudioGraph: streamMixer.setupSystemAudioGraph,
  switchMicDeviceOnTheFly: streamMixer.switchMicDeviceOnTheFly,
  getDefaultAudioSignatures: streamMixer.getDefaultAudioSignatures,
  refreshSystemAudioCaptureOnTheFly: streamMixer.refreshSystemAudioCaptureOnTheFly,
  bindSystemAudioTrackWatcher: streamMixer.bindSystemAudioTrackWatcher,
  initStreamDeviceChangeListener: streamMixer.initStreamDeviceChangeListener,
  computeAnalyserVolumePercent: streamMeters.computeAnalyserVolumePercent,
  initStreamAudioMonitor: streamMeters.initStreamAudioMonitor,
  startAudioMetersLoop: streamMeters.startAudioMetersLoop,
  stopStreamAudioMonitor: streamMeters.stopStreamAudioMonitor,
  buildCompositedVideoStream: streamCompositor.buildCompositedVideoStream,
  rebuildStreamVideoPipelineOnTheFly: streamCompositor.rebuildStreamVideoPipelineOnTheFly,
  applyVideoEncodingParametersOnTheFly: streamCompositor.applyVideoEncodingParametersOnTheFly,
  applyAudioEncodingParametersOnTheFly: streamCompositor.applyAudioEncodingParametersOnTheFly,
  startZelmStreamBroadcast: streamBroadcast.startZelmStreamBroadcast,
  stopZelmStreamBroadcast: streamBroadcast.stopZelmStreamBroadcast,
  stopStreamBeforeQuit: streamBroadcast.stopStreamBeforeQuit,
  bindStreamPcWatchdog: streamBroadcast.bindStreamPcWatchdog,
  startStreamReconnectLoop: streamBroadcast.startStreamReconnectLoop,
  clearStreamReconnectState: streamBroadcast.clearStreamReconnectState,
  attemptRepublishStreamWhip: streamBroadcast.attemptRepublishStreamWhip,
});
// Has to follow the assignment above if a handler looks up a stream function by its global name,
// as an event may arrive as soon as the listener is in place.
streamBroadcast.bindStreamBroadcastEvents();
// The viewer, its view, the studio and the sources publish themselves through their own functions
// instead of a list here. They come after the mixer, meters, compositor and broadcast functions,
// so those globals exist by the time these four run.
publishStreamViewer();
publishZelmView();
publishStreamStudio();
// The last of the publishing steps; the sign-out registration follows it, when the conference and
// stream functions assigned here are in place.
publishStreamSources();

// Signing out leaves the conference and stops the broadcast first.
registerConferenceSignOut();
