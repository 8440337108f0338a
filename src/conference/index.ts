// The group conference: publishes its entry points for the other subsystems and binds its page
// handlers once.
import * as media from './media-server';
import * as sdp from './sdp';
import * as audio from './audio';
import * as signalling from './signalling';
import * as reconnect from './reconnect';
import * as selects from './settings-select';
import { conf } from './state';

conf();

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
  initConferenceAudioPipeline: audio.initConferenceAudioPipeline,
  publishMyConferenceAudioToServer: audio.publishMyConferenceAudioToServer,
  subscribeToPeerAudioFromServer: audio.subscribeToPeerAudioFromServer,
  closeConferencePeer: audio.closeConferencePeer,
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
});

reconnect.bindConferenceLinkEvents();
selects.bindSettingsDropdowns();
