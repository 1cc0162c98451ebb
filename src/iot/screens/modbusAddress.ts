// The address check of the Modbus form, in the order its alerts are shown.

// 1 to 255 exactly as written by hand: no sign, blank, leading zero or other character.
const ADDRESS = /^(?:[1-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])$/;

export type AddressCheck = { address: number } | { problem: string };

export function checkAddress(text: string): AddressCheck {
  if (text === '') return { problem: '设备地址不能为空' };
  if (!ADDRESS.test(text)) return { problem: '设备地址只能是0-255的数字' };
  return { address: Number(text) };
}
