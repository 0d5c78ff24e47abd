import { deviceName, platformText } from '../../../platform/device_info/describe';
import type { DeviceInfo } from '../../../platform/device_info/index';
import type { PackageInfoSource } from '../../../platform/package_info/index';

export const DIAGNOSTICS_SUBJECT = 'TarvelloVPN Support — Diagnostic';

export function protocolDiagnosticsLabel(protocol: string): string {
  if (protocol === 'tcp') return 'OpenVPN TCP';
  if (protocol === 'tcp443') return 'OpenVPN TCP 443';
  return 'OpenVPN UDP';
}

export interface DiagnosticsInputs {
  /** What the screen has read so far; empty until the package information arrived. */
  readonly appVersion: string;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: Pick<DeviceInfo, 'getDetails'>;
  readonly distribution: { readonly displayLabel: string; readonly applicationId: string };
  readonly connected: boolean;
  readonly server: { readonly city: string; readonly countryCode: string } | undefined;
  readonly protocol: string;
  readonly now: () => Date;
}

/** The diagnostics e-mail's body; facts that cannot be read fall back, it is always written. */
export async function composeDiagnosticsBody(inputs: DiagnosticsInputs): Promise<string> {
  let version = inputs.appVersion;
  let build = '';
  try {
    const info = await inputs.packageInfo.get();
    version = info.version;
    build = info.buildNumber;
  } catch {
    // The version the screen already shows stands in.
  }

  let platformLine = 'Unknown';
  let deviceLine = 'Unknown';
  try {
    const details = await inputs.deviceInfo.getDetails();
    platformLine = platformText(details);
    deviceLine = deviceName(details, { capitalised: true });
  } catch {
    // Both stay "Unknown".
  }

  const lines = [
    '--- Please describe your issue above this line ---',
    '',
    '',
    '='.repeat(30),
    'TarvelloVPN Diagnostics',
    '='.repeat(30),
    `App: ${version === '' ? '?' : version}${build === '' ? '' : ` (build ${build})`}`,
    `Distribution: ${inputs.distribution.displayLabel}`,
    `Package: ${inputs.distribution.applicationId}`,
    `Platform: ${platformLine}`,
    `Device: ${deviceLine}`,
    `Connection: ${inputs.connected ? 'Connected' : 'Disconnected'}`,
  ];
  if (inputs.connected && inputs.server) {
    lines.push(`Server: ${inputs.server.city}, ${inputs.server.countryCode.toUpperCase()}`);
  }
  lines.push(
    `Protocol: ${protocolDiagnosticsLabel(inputs.protocol)}`,
    `Time: ${inputs.now().toISOString()}`,
  );
  return lines.map((line) => `${line}\n`).join('');
}

/** encodeURIComponent writes spaces as %20 and line breaks as %0A, as mail apps expect. */
export function diagnosticsMailto(supportEmail: string, subject: string, body: string): string {
  return `mailto:${supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
