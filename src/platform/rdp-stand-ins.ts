// Recording stand-ins of the desktop bridge's remote-desktop operations: input injection, the
// administrator check and the elevation request. Added to `desktopBridge` (made when absent) so a
// test, or a page run as the desktop shell, can read what the host page asked of the shell.

export interface RdpBridgeOptions {
  /** What `isRunningAsAdmin` answers; false unless given. */
  admin?: boolean;
  /** What `requestAdminElevation` gives as its `status`, or a function that decides; "denied" unless given. */
  elevation?: string | (() => Promise<{ status?: string }>);
  /** Leave one operation out, as an older shell would. */
  without?: Array<'sendRdpInput' | 'isRunningAsAdmin' | 'requestAdminElevation'>;
}

export interface RdpBridgeStandIn {
  /** Every object handed to `sendRdpInput`, in order. */
  inputs: Record<string, unknown>[];
  /** Names of the bridge operations called, in order. */
  ops: string[];
  /** Changes what the administrator check answers from now on. */
  setAdmin(admin: boolean): void;
  remove(): void;
}

const w = window as unknown as { desktopBridge?: Record<string, unknown> };
const OPS = ['sendRdpInput', 'isRunningAsAdmin', 'requestAdminElevation'] as const;

export function installRdpBridge(options: RdpBridgeOptions = {}): RdpBridgeStandIn {
  const inputs: Record<string, unknown>[] = [];
  const ops: string[] = [];
  let admin = options.admin === true;
  const createdBridge = !w.desktopBridge;
  const bridge = (w.desktopBridge ??= {});
  const before = Object.fromEntries(OPS.map((op) => [op, bridge[op]]));
  const made: Record<(typeof OPS)[number], unknown> = {
    sendRdpInput: (message: Record<string, unknown>) => {
      ops.push('sendRdpInput');
      // A copy: what the shell got must not change when the page reuses the object.
      inputs.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>);
    },
    isRunningAsAdmin: () => {
      ops.push('isRunningAsAdmin');
      return Promise.resolve(admin);
    },
    requestAdminElevation: () => {
      ops.push('requestAdminElevation');
      const e = options.elevation ?? 'denied';
      return typeof e === 'function' ? e() : Promise.resolve({ status: e });
    },
  };
  for (const op of OPS) {
    if (options.without?.includes(op)) delete bridge[op];
    else bridge[op] = made[op];
  }
  return {
    inputs,
    ops,
    setAdmin: (v) => {
      admin = v;
    },
    remove: () => {
      if (createdBridge) {
        delete w.desktopBridge;
        return;
      }
      for (const op of OPS) {
        if (before[op] === undefined) delete bridge[op];
        else bridge[op] = before[op];
      }
    },
  };
}
