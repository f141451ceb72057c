import { describe, expect, it } from 'vitest';
import { externalWebAddress, openerCommand } from './default-browser.js';

describe('externalWebAddress', () => {
  it.each<[string, string | undefined]>([
    ['https://example.com/docs?x=1', 'https://example.com/docs?x=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['mailto:owner@example.com', undefined],
    ['quillmere://open', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%j → %j', (address, expected) => {
    expect(externalWebAddress(address)).toBe(expected);
  });
});

describe('openerCommand', () => {
  it.each<[NodeJS.Platform, string]>([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ])('on %s hands the address to %s as one argument', (platform, program) => {
    // A shell would split this at the space and run what follows the semicolon; args must keep it
    // whole as one element.
    const address = 'https://example.com/a b;rm -rf ~';
    expect(openerCommand(address, platform)).toEqual({ program, args: [address] });
  });
});
