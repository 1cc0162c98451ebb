// Lines that leave the panel (its log, asked for over the fleet) must never carry what opens something: tokens
// in addresses and headers, passwords and passcodes named in a line.

const secrets: [RegExp, string][] = [
  [/([?&#](?:token|access_token|password)=)[^&\s"']+/gi, '$1…'],
  [/(\bBearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1…'],
  [/(\b[A-Z_]*(?:TOKEN|PASSWORD|PASSCODE)=)\S+/g, '$1…'],
  [/((?:passcode|password|token)(?:\s+is)?\s*[:=]\s*)\S+/gi, '$1…'],
  // A login in an address: "mqtts://user:secret@broker".
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]*@/gi, '$1…@'],
];

export function redacted(text: string): string {
  return secrets.reduce((line, [pattern, replacement]) => line.replace(pattern, replacement), text);
}
