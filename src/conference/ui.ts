// The conference's screens and device choice: the entry points they publish and their page
// bindings, made once when the conference code loads.
import * as controls from './controls';
import * as devices from './devices';
import * as infoLines from './info-lines';
import * as sliders from './sliders';

/**
 * The values are read from their modules once, when this object is built, so callers get the same
 * functions the modules export. The keys are the names other code calls by; renaming a function in
 * its module must leave its key here alone.
 */
export const conferenceUiOps = {
  syncGroupConferenceHeaderUI: controls.syncGroupConferenceHeaderUI,
  syncSubmenuConferenceUI: controls.syncSubmenuConferenceUI,
  syncConferenceMuteButtonsUI: controls.syncConferenceMuteButtonsUI,
  getConferenceMemberIconClasses: controls.getConferenceMemberIconClasses,
  updateMemberMicIcon: controls.updateMemberMicIcon,
  updateGroupConfListAlertUI: controls.updateGroupConfListAlertUI,
  isUserSpeakingInConference: controls.isUserSpeakingInConference,
  appendLocalConferenceInfoMessage: infoLines.appendLocalConferenceInfoMessage,
  addConferenceInfoMessage: infoLines.addConferenceInfoMessage,
  initConferenceSlidersUI: sliders.initConferenceSlidersUI,
  initRangeSlidersTouchGuard: sliders.initRangeSlidersTouchGuard,
  populateConferenceAudioDevices: devices.populateConferenceAudioDevices,
  switchConferenceMicDeviceOnTheFly: devices.switchConferenceMicDeviceOnTheFly,
  switchConferenceSpeakerDeviceOnTheFly: devices.switchConferenceSpeakerDeviceOnTheFly,
  startIosConferenceCallKitSession: devices.startIosConferenceCallKitSession,
  stopIosConferenceCallKitSession: devices.stopIosConferenceCallKitSession,
  enforceConferenceSpeakerRoute: devices.enforceConferenceSpeakerRoute,
  syncIosConferenceBackgroundAudioTrack: devices.syncIosConferenceBackgroundAudioTrack,
};

/**
 * Nothing here guards against a second call, which would run the four binders again, so the caller
 * keeps it to one. The touch guard is also among the operations above and can therefore be invoked
 * separately from this start-up step.
 */
export function bindConferenceUi(): void {
  controls.bindConferenceControlClicks();
  sliders.bindConferenceSliders();
  sliders.initRangeSlidersTouchGuard();
  devices.bindIosAudioSessionWarmUp();
}
