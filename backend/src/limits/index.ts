import type { BackendSettings, WindowRule } from '../settings';
import { AttemptGate } from './attempt-gate';
import { DeviceAdmission } from './device-admission';
import { PageRaters } from './page-raters';
import { limitRules } from './shared/rules';
import { WindowCounter } from './window-counter';

/** Every in-memory limit of one back-end process, each bounded by the same number of keys; the
 *  rules are the ones the shared limits read too (shared/rules.ts). */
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
    const { gates, counters, mailInterval, devices, pageRaters } = limitRules(settings);
    const counter = (rule: WindowRule) => new WindowCounter(rule, keys, now);
    this.loginPerEmail = new AttemptGate(gates.loginPerEmail.spacing, keys, now, gates.loginPerEmail.successForgets);
    this.loginPerAddress = new AttemptGate(gates.loginPerAddress.spacing, keys, now, gates.loginPerAddress.successForgets);
    this.forgottenPasswordPerAddress = counter(counters.forgottenPasswordPerAddress);
    this.mailsPerEmail = counter(counters.mailsPerEmail);
    this.mailInterval = mailInterval ? counter(mailInterval) : undefined;
    this.signUps = counter(counters.signUps);
    this.ratings = counter(counters.ratings);
    this.pageRaters = new PageRaters(pageRaters, keys, now);
    this.devices = new DeviceAdmission(devices, keys, now);
    this.views = counter(counters.views);
    this.questionsPerAddress = counter(counters.questionsPerAddress);
    this.questionsPerDevice = counter(counters.questionsPerDevice);
    this.pushRegistrations = counter(counters.pushRegistrations);
    this.consoleBytes = counter(counters.consoleBytes);
  }
}
