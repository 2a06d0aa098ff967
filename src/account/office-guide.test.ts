/*
 * Checks how the web-office guide builds its address, opens it and copies it, with no real browser
 * or clipboard involved. A set of fake ports records the opened addresses, the copied texts and
 * the snacks, and the tests compare these records with what a user should have seen.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import {
  copyOfficeLink,
  OFFICE_LINK_COPIED,
  OFFICE_OPEN_FAILED,
  officePageAddress,
  openOfficePage,
  type OfficeGuidePorts,
} from './office-guide.ts';

function ports(opens: boolean, shown = true, copyFails = false) {
  const seen = { opened: [] as string[], copied: [] as string[], snacks: [] as string[] };
  const given: OfficeGuidePorts = {
    openExternal: async (address) => {
      seen.opened.push(address);
      return opens;
    },
    copy: async (text) => {
      // Throwing before the push leaves no record of a refused copy. copyOfficeLink catches the
      // error and returns before its snack.
      if (copyFails) throw new DOMException('denied', 'NotAllowedError');
      seen.copied.push(text);
    },
    snack: (text) => seen.snacks.push(text),
    shown: () => shown,
  };
  return { given, seen };
}

describe('web-office guide', () => {
  const address = officePageAddress({ ...DEFAULT_CONFIG, functionsBaseUrl: 'https://cloud.example/fn' });

  it('appends the office page to the functions base', () => {
    expect(address).toBe('https://cloud.example/fn/quelmarOffice');
  });

  it('asks to copy the link only when the platform could not open it and the guide is still shown', async () => {
    // The last two cases differ only in whether the guide is shown, so they prove that a failed
    // opening stays silent once the guide is gone.
    const cases: [string, boolean, boolean, string[]][] = [
      ['opened', true, true, []],
      ['no browser', false, true, [OFFICE_OPEN_FAILED]],
      ['no browser, guide gone', false, false, []],
    ];
    for (const [name, opens, shown, snacks] of cases) {
      const { given, seen } = ports(opens, shown);
      await openOfficePage(given, address);
      // The case name is part of the compared value, so a failure tells which row broke.
      expect([name, seen.opened, seen.snacks]).toEqual([name, [address], snacks]);
    }
  });

  it('copies exactly the shown address, and claims so only when the clipboard took it', async () => {
    const copied = ports(true);
    await copyOfficeLink(copied.given, address);
    expect([copied.seen.copied, copied.seen.snacks]).toEqual([[address], [OFFICE_LINK_COPIED]]);
    const refused = ports(true, true, true);
    await copyOfficeLink(refused.given, address);
    expect(refused.seen.snacks).toEqual([]);
  });
});
