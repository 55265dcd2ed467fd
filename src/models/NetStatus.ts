/** The network state of a device card, in this order (indexes 0 to 3). */
export enum NetStatus {
  /** Nothing known yet. */
  initial = 0,
  /** An address is expected, or the last probe failed. */
  connecting = 1,
  /** The last probe succeeded. */
  success = 2,
  /** Three or more probes failed in a row when a greeting came. */
  failed = 3,
}

/** The colour of the card's "NET" dot: grey, orange, the theme's primary, the error colour. */
export function netStatusColor(status: NetStatus): string {
  switch (status) {
    case NetStatus.initial:
      return 'var(--ion-color-medium, #9e9e9e)';
    case NetStatus.connecting:
      return '#ff9800';
    case NetStatus.success:
      return 'var(--ion-color-primary)';
    case NetStatus.failed:
      return 'var(--ion-color-danger)';
  }
}
