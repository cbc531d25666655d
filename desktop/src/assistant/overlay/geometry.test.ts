/*
 * Checks how coordinates reported for another application become DIP, and when a selection end is
 * believed. Each table case fills in a partial element, turns it into a field with fieldRect and
 * hands both to selectionAnchor under one context, so point and field are compared in the same
 * unit. A separate case makes the conversion throw to reach the fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyFocusedElement, type FocusedElementInfo } from '../../core/native';
import { createSimScreen } from '../../platform/sim/screen';
import type { Display, PlatformName } from '../../platform/types';
import { fieldRect, selectionAnchor } from './geometry';

/**
 * The displays meet at x 1000 and end at x 2000. A macOS point at x 2500 is taken as it stands and
 * lies on neither, while the same 2500 on Windows is physical, becomes 1250 and lands on the 2x
 * display.
 */
const displays: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1000, y: 0, width: 1000, height: 800 }, workArea: { x: 1000, y: 0, width: 1000, height: 760 }, scaleFactor: 2 },
];

/**
 * Unless overridden, the field spans x 100 to 400 and y 100 to 140. With the slack of 32, Windows
 * believes x 68 to 432 and y 68 to 172, so 430 passes and 433 fails.
 */
const info = (over: Partial<FocusedElementInfo>): FocusedElementInfo => ({
  ...emptyFocusedElement(),
  x: 100,
  y: 100,
  width: 300,
  height: 40,
  ...over,
});

describe('selectionAnchor', () => {
  const cases: { name: string; platform: PlatformName; over: Partial<FocusedElementInfo>; expected: { x: number; y: number } | null }[] = [
    { name: 'macOS point as given', platform: 'darwin', over: { selectionEndX: 250, selectionEndY: 130 }, expected: { x: 250, y: 130 } },
    { name: '(0, 0) means none', platform: 'darwin', over: { selectionEndX: 0, selectionEndY: 0 }, expected: null },
    { name: 'not a number', platform: 'darwin', over: { selectionEndX: Number.NaN, selectionEndY: 10 }, expected: null },
    { name: 'off every display', platform: 'darwin', over: { selectionEndX: 2500, selectionEndY: 10 }, expected: null },
    { name: 'macOS far outside the field is still believed', platform: 'darwin', over: { selectionEndX: 900, selectionEndY: 700 }, expected: { x: 900, y: 700 } },
    { name: 'Windows within 32 px of the field', platform: 'win32', over: { selectionEndX: 430, selectionEndY: 160 }, expected: { x: 430, y: 160 } },
    { name: 'Windows more than 32 px outside the field', platform: 'win32', over: { selectionEndX: 433, selectionEndY: 120 }, expected: null },
    {
      name: 'Windows field without a size: the point',
      platform: 'win32',
      over: { width: 0, height: 0, selectionEndX: 900, selectionEndY: 700 },
      expected: { x: 900, y: 700 },
    },
    {
      name: 'Windows physical pixels on a 2x display',
      platform: 'win32',
      over: { x: 2200, y: 200, width: 400, height: 60, selectionEndX: 2500, selectionEndY: 240 },
      expected: { x: 1250, y: 120 },
    },
  ];
  it.each(cases)('$name', ({ platform, over, expected }) => {
    const ctx = { platform, screen: createSimScreen(platform, displays) };
    const element = info(over);
    expect(selectionAnchor(element, fieldRect(element, ctx), ctx)).toEqual(expected);
  });

  it('a failed conversion falls back to rounded physical pixels with a warning', () => {
    const screen = createSimScreen('win32', displays);
    screen.screenToDipRect = () => {
      throw new Error('no display');
    };
    const warn = vi.fn();
    // Rounding happens before the conversion is tried, so the fallback is whole pixels: 10.4 gives
    // 10, 20.6 gives 21 and 30.5 goes up to 31.
    expect(fieldRect(info({ x: 10.4, y: 20.6, width: 30.5, height: 4 }), { platform: 'win32', screen, warn })).toEqual({
      x: 10,
      y: 21,
      width: 31,
      height: 4,
    });
    expect(warn).toHaveBeenCalledOnce();
  });
});
