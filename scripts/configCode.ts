// Makes a QR configuration code for "扫码配置": the code holds Base64 of the JSON text, and the panel stores what
// it decodes whole as the root option "matrix".
//   npx tsx scripts/configCode.ts '{"room": "301"}'            the code's text and the QR code in the terminal
//   npx tsx scripts/configCode.ts --file config.json code.png  the same from a file, written as a PNG (or .svg)
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';

/** The text of a configuration code for a JSON text; refuses what the panel would ignore. */
export function configCodeText(json: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json) as unknown;
  } catch (error) {
    throw new Error(`The configuration is not JSON: ${(error as Error).message}`);
  }
  if (!value) throw new Error('The panel ignores a code that holds null, false, 0 or an empty text');
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

async function main(args: string[]): Promise<void> {
  const fromFile = args[0] === '--file';
  const json = fromFile ? readFileSync(args[1], 'utf8') : args[0];
  const output = fromFile ? args[2] : args[1];
  if (json === undefined) {
    console.error("Usage: npx tsx scripts/configCode.ts '<JSON>' [code.png|code.svg]");
    console.error('       npx tsx scripts/configCode.ts --file config.json [code.png|code.svg]');
    process.exit(2);
  }
  const text = configCodeText(json);
  console.log(text);
  if (output) {
    await QRCode.toFile(output, text, { errorCorrectionLevel: 'M', margin: 4, width: 480 });
    console.log(`Written to ${output}`);
  } else console.log(await QRCode.toString(text, { type: 'terminal', small: true }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
