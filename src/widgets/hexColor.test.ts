import { describe, expect, it } from 'vitest';
import { hexColor, hexColorValue } from './hexColor';

describe('hexColor', () => {
  it.each([
    ['#4A7CFF', 0xff4a7cff],
    ['#4a7cff', 0xff4a7cff],
    ['#804A7CFF', 0x804a7cff],
    ['#00000000', 0],
    ['#12345', 0],
    ['#1234567', 0],
    ['#123', 0],
  ])('%s', (text, value) => {
    expect(hexColorValue(text)).toBe(value);
  });

  it('writes alpha last for CSS', () => {
    expect(hexColor('#804A7CFF')).toBe('#4A7CFF80');
  });

  it.each([
    ['4A7CFF', 'Color must start with #'],
    ['', 'Color must start with #'],
  ])('%j fails with the missing-hash error', (text, message) => {
    expect(() => hexColor(text)).toThrow(message);
  });

  it.each(['#GGGGGG', '#4A7CFZ', '#', '#4A 7CF'])('%j fails as a number format error', (text) => {
    expect(() => hexColor(text)).toThrow(SyntaxError);
  });
});
