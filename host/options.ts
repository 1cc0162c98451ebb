// What a host is started with: the flags of `npm start` once checked, and what tests and benches pass directly.
import type { BrokerCredentials } from './mqtt/broker';
import type { MqttTls } from './mqtt/tls';
import type { PeripheralOptions } from './peripherals';

export interface HostOptions {
  port?: number;
  appsPort?: number;
  /** 0 picks a free port. */
  mqttPort?: number;
  dataDir: string;
  passcode?: string;
  /** A new administrator passcode for a provisioned data directory: the way back for a locked-out one. */
  resetPasscode?: string;
  /** The panel's id in the fleet's topics, for a data directory that has none yet; drawn when not given. */
  panelId?: string;
  /** PEM public keys trusted for fleet commands, stored as the root option "fleetKeys" of a fresh data directory. */
  fleetKeys?: string[];
  /**
   * The operator's broker instead of the embedded one. The page reaches a ws:// or wss:// broker itself, and an
   * mqtt:// or mqtts:// one through the host's relay at the container origin's /mqtt.
   */
  broker?: string;
  installSamples?: boolean;
  distDir?: string;
  /** Where the sample apps come from; the repository's apps/ by default. */
  samplesDir?: string;
  /** The login that the embedded broker asks of its TCP clients, or that the relay gives the operator's broker. */
  mqttCredentials?: BrokerCredentials;
  /** The CA and client certificate for an mqtts:// broker (--mqtt-ca, --mqtt-cert, --mqtt-key). */
  mqttTls?: MqttTls;
  /** Lines for the operator (the drawn passcode); silent when not given. */
  log?: (line: string) => void;
  /** Error lines of the container page; dropped when not given. */
  pageLog?: (line: string) => void;
  /** "[app:<id>] …" lines: the errors that apps' pages report, and their missing files; dropped when not given. */
  appLog?: (line: string) => void;
  /** Plays an Android panel: the page reports that OS, gets the message bus and BLE scanner, producers run. */
  android?: boolean;
  /** The producers' sources when `android` is set. */
  peripherals?: Omit<PeripheralOptions, 'log'>;
  /** Offers the dev endpoint, through which `npm run app -- dev` installs an app at every change. */
  dev?: boolean;
  /** Takes a screenshot of the panel (the kiosk's); undefined while there is no kiosk browser. */
  screenshot?: () => Promise<{ jpeg: Uint8Array; width: number; height: number }> | undefined;
}
