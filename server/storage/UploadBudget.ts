/** Why an upload's bytes were refused: its address, or the backend as a whole, holds too many. */
export class UploadBudgetError extends Error {
  constructor(readonly scope: 'address' | 'overall') {
    super(
      scope === 'address'
        ? 'too many upload bytes in flight from this address'
        : 'too many upload bytes in flight',
    );
    this.name = 'UploadBudgetError';
  }
}

export interface UploadLimits {
  /** Bytes of unfinished uploads one address may hold at once. */
  perAddress: number;
  /** Bytes of unfinished uploads the backend holds at once, from everyone. */
  overall: number;
}

/** One upload's share of the budget, returned whole when the upload ends. */
export interface UploadLease {
  take(bytes: number): void;
  release(): void;
}

/**
 * The bytes of uploads not yet finished, per address and in all, so that neither one address
 * nor many together can make the backend hold more than the limits.
 */
export class UploadBudget {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: UploadLimits) {}

  lease(address: string): UploadLease {
    let held = 0;
    return {
      take: (bytes) => {
        const mine = (this.byAddress.get(address) ?? 0) + bytes;
        if (mine > this.limits.perAddress) throw new UploadBudgetError('address');
        if (this.total + bytes > this.limits.overall) throw new UploadBudgetError('overall');
        this.byAddress.set(address, mine);
        this.total += bytes;
        held += bytes;
      },
      release: () => {
        const left = (this.byAddress.get(address) ?? 0) - held;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
        this.total -= held;
        held = 0;
      },
    };
  }
}
