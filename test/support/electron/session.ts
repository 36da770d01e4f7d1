// The runtime's `session`: the default session's media and permission handlers,
// kept so that a test can call them as the runtime would.
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

export class StandInSession {
  displayMediaHandler: DisplayMediaHandler = null;
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;

  /**
   * The options are accepted to fit the runtime's signature but are not kept; only the handler can
   * be read back.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, _opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  /**
   * Handlers live on one shared object, so without this call those set by one test would still be
   * there for the next.
   */
  reset(): void {
    this.displayMediaHandler = null;
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
  }
}

const defaultSession = new StandInSession();

export const session = {
  defaultSession,
  // The partition name is ignored: a handler set through any partition also shows on
  // `defaultSession`, and there is no isolation between names.
  fromPartition(_partition: string): StandInSession {
    return defaultSession;
  },
};

/**
 * Makes the type checker confirm that these three setters still fit the runtime's own
 * declarations.
 */
export const _sessionShape: Pick<Electron.Session, 'setDisplayMediaRequestHandler' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> =
  defaultSession;
