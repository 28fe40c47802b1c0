import type { LeaveGuard } from './LeaveGuard';

function askFirst(event: BeforeUnloadEvent): void {
  // Browsers show their own question; the text set here is not shown by any of them.
  event.preventDefault();
  event.returnValue = '';
}

/** Closing or reloading the tab asks first while the guard holds. */
export const deviceLeaveGuard: LeaveGuard = {
  setHolding: (holding) => {
    if (holding) window.addEventListener('beforeunload', askFirst);
    else window.removeEventListener('beforeunload', askFirst);
  },
};
