/**
 * UCUM codes checked with the US National Library of Medicine's UCUM library. Server only: the library and its
 * tables are large, and the app sends the code for the server to judge.
 */
import { UcumLhcUtils } from '@lhncbc/ucum-lhc';

let utilities: ReturnType<typeof UcumLhcUtils.getInstance> | undefined;

/** Why a text is not a valid UCUM code ("µIU/mL" is printed; its code is "u[IU]/mL"), or undefined when it is. */
export function ucumRefusal(code: string): string | undefined {
  utilities ??= UcumLhcUtils.getInstance();
  const text = code.trim();
  if (text === '') return 'a UCUM code must not be blank';
  const checked = utilities.validateUnitString(text, false);
  if (checked.status === 'valid') return undefined;
  return `"${text}" is not a UCUM code${checked.msg?.length ? `: ${checked.msg.join(' ')}` : ''}`;
}
