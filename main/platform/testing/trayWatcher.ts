/** The desktop's side of the tray for tests: a StatusNotifierWatcher that records what registers with it. */
import { interface as dbusInterface } from 'dbus-next';

export class Watcher extends dbusInterface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
