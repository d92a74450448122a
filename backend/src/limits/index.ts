import type { BackendSettings } from '../settings';
import { AttemptGate } from './attempt-gate';
import { DeviceAdmission } from './device-admission';
import { PageRaters } from './page-raters';
import { WindowCounter } from './window-counter';

const hour = 3_600_000;

/** Every in-memory limit of one back-end process, each bounded by the same number of keys. */
export class Limits {
  readonly loginPerEmail: AttemptGate;
  readonly loginPerAddress: AttemptGate;
  readonly forgottenPasswordPerAddress: WindowCounter;
  readonly mailsPerEmail: WindowCounter;
  /** One mail per email per interval: a repeated request inside it sends nothing new (none when the interval is 0). */
  readonly mailInterval: WindowCounter | undefined;
  readonly signUps: WindowCounter;
  readonly ratings: WindowCounter;
  readonly pageRaters: PageRaters;
  readonly devices: DeviceAdmission;
  readonly views: WindowCounter;
  readonly questionsPerAddress: WindowCounter;
  readonly questionsPerDevice: WindowCounter;
  readonly pushRegistrations: WindowCounter;
  readonly consoleBytes: WindowCounter;

  constructor(settings: BackendSettings, now: () => number = Date.now) {
    const keys = settings.limiterMaxKeys;
    const { login, forgottenPassword: forgotten, quotas } = settings;
    const spacing = (freeFailures: number) => ({ ...login, freeFailures, windowMs: login.failureWindowMs });
    this.loginPerEmail = new AttemptGate(spacing(login.failuresPerEmail), keys, now, true);
    this.loginPerAddress = new AttemptGate(spacing(login.failuresPerAddress), keys, now, false);
    this.forgottenPasswordPerAddress = new WindowCounter({ limit: forgotten.requestsPerAddress, windowMs: hour }, keys, now);
    this.mailsPerEmail = new WindowCounter({ limit: forgotten.mailsPerEmail, windowMs: hour }, keys, now);
    this.mailInterval = forgotten.intervalMs > 0 ? new WindowCounter({ limit: 1, windowMs: forgotten.intervalMs }, keys, now) : undefined;
    this.signUps = new WindowCounter(quotas.signUpsPerAddress, keys, now);
    this.ratings = new WindowCounter(quotas.ratingsPerAddress, keys, now);
    this.pageRaters = new PageRaters(quotas.ratingsPerPagePerAddress, keys, now);
    this.devices = new DeviceAdmission(quotas.devicesPerAddress, keys, now);
    this.views = new WindowCounter(quotas.viewsPerAddress, keys, now);
    this.questionsPerAddress = new WindowCounter(quotas.questionsPerAddress, keys, now);
    this.questionsPerDevice = new WindowCounter(quotas.questionsPerDevice, keys, now);
    this.pushRegistrations = new WindowCounter(quotas.pushRegistrationsPerAddress, keys, now);
    this.consoleBytes = new WindowCounter(quotas.consoleBytesPerAddress, keys, now);
  }
}
