// One upload of an attachment that its sender has stored and shown: encryption with a new key,
// the request through the upload queue (or at once for re-uploads), and the reply. A request lost
// with the network leaves the message waiting to go again; one the user cancelled stays cancelled.
import {
  acceptedId,
  clearStall,
  clearUploadFailed,
  handOver,
  newFileKey,
  postForm,
  progressMeter,
  refuse,
  removeMark,
  showUploadFailed,
  stall,
  stallFailed,
  stillWanted,
  updateBackground,
  wasCancelled,
  type UploadOutcome,
} from './upload';

export interface UploadPlan {
  msgId: string;
  /** Encrypts with the key and builds the form; a throw stalls the send. */
  form(key: string): Promise<FormData>;
  /** Cancel icon and remembered progress text, once the form is ready. */
  started(): void;
  progress(percent: number, speed: string): void;
  /** On every end of the request: progress text back. */
  ended(): void;
  /** The request failed: spinner and cancel icon away. */
  failed(): void;
  /** The server holds the file: move, rewrite, send. */
  accepted(fileId: string, key: string): Promise<void>;
  /** Re-uploads post at once and log no plain replies. */
  direct?: boolean;
}

export type UploadResult = 'accepted' | 'refused' | 'failed' | 'stalled' | 'cancelled' | 'dropped';

function cancelledHere(msgId: string, plan: UploadPlan): UploadResult {
  removeMark(msgId);
  plan.failed();
  showUploadFailed(msgId);
  updateBackground();
  return 'cancelled';
}

export async function runUpload(plan: UploadPlan): Promise<UploadResult> {
  const { msgId } = plan;
  // A cleared chat took the entry away: nothing more goes out for it.
  if (!stillWanted(msgId)) return 'dropped';
  const key = newFileKey();
  let form: FormData;
  try {
    form = await plan.form(key);
  } catch (e) {
    // A sign-out while it was sealed (its worker ended there): nothing more is done for it.
    if (!stillWanted(msgId)) return 'dropped';
    console.error('[Upload] Preparing the upload of ' + msgId + ' failed', e);
    stallFailed(msgId);
    return 'stalled';
  }
  if (!stillWanted(msgId)) return 'dropped';
  if (wasCancelled(msgId)) return cancelledHere(msgId, plan);
  clearUploadFailed(msgId);
  plan.started();
  const meter = progressMeter((p, s) => plan.progress(p, s));
  // Cancelled while it waited for a slot: nothing is posted.
  const request = (): Promise<UploadOutcome> => (wasCancelled(msgId) ? Promise.resolve({ ok: false, body: '' }) : postForm(msgId, form, meter));
  const outcome = plan.direct ? await request() : await globalThis.ZelmPipeline.upload.enqueue(request);
  plan.ended();
  // A sign-out while the request ran: its user is gone, nothing more is done for the message.
  if (outcome.ok && !stillWanted(msgId)) return 'dropped';
  if (!outcome.ok) {
    if (wasCancelled(msgId)) return cancelledHere(msgId, plan);
    if (outcome.lost && stillWanted(msgId)) {
      stall(msgId);
      return 'stalled';
    }
    removeMark(msgId);
    plan.failed();
    showUploadFailed(msgId);
    updateBackground();
    return 'failed';
  }
  handOver(msgId);
  const fileId = acceptedId(outcome.body, !plan.direct);
  if (!fileId) {
    refuse(msgId);
    return 'refused';
  }
  clearStall(msgId);
  try {
    await plan.accepted(fileId, key);
  } catch (e) {
    // The server has the file but the record was not rewritten: the next sweep uploads it again.
    console.error('[Upload] Finishing the upload of ' + msgId + ' failed', e);
    globalThis.pendingWSSends?.delete(msgId);
    showUploadFailed(msgId);
    return 'failed';
  }
  return 'accepted';
}
