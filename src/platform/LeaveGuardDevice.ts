import { noLeaveGuard, type LeaveGuard } from './LeaveGuard';

/**
 * A phone never asks before an app goes to the background, and nothing could hold it there;
 * the app's own run finishes what it can.
 */
export const deviceLeaveGuard: LeaveGuard = noLeaveGuard;
