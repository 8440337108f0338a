// The conference's leave count. Every leave raises it; a join, a rejoin, an audio build or a
// device switch that began before a leave sees the count change and stops at its next step.
let leaveSeq = 0;

export const currentLeaveSeq = (): number => leaveSeq;

export function countLeave(): void {
  leaveSeq++;
}
