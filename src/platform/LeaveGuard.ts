/** Makes leaving the app ask first while leaving now would lose something the user sent. */
export interface LeaveGuard {
  /** True while work is on its way that only this running app can finish. */
  setHolding(holding: boolean): void;
}

export const noLeaveGuard: LeaveGuard = {
  setHolding: () => {},
};
