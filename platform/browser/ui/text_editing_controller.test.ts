/*
 * Checks that a text controller keeps its text and selection consistent and tells listeners only
 * of real changes. Text, selection and clearing all pass through the one `value` setter, which
 * clamps, compares with the current value and then notifies, so the tests observe that path from
 * its different entrances. Disposal ends changes but not reading.
 */
import { describe, expect, test } from 'vitest';
import { TextEditingController } from './text_editing_controller.ts';

describe('TextEditingController', () => {
  test('setting the text puts the caret at its end and tells the listeners once', () => {
    const controller = new TextEditingController('ab');
    const heard: string[] = [];
    controller.addListener(() => heard.push(controller.text));
    controller.text = 'abc';
    // The same text gives the same caret, 3 to 3, so the setter finds nothing changed and returns
    // before notifying.
    controller.text = 'abc';
    expect(heard).toEqual(['abc']);
    expect(controller.selection).toEqual({ start: 3, end: 3 });
  });

  // Offsets are clamped first and ordered afterwards. In the last row NaN becomes the text's
  // length, 4, and the resulting 4 to 2 is swapped into 2 to 4.
  test.each([
    [
      { start: 1, end: 3 },
      { start: 1, end: 3 },
    ],
    [
      { start: 3, end: 1 },
      { start: 1, end: 3 },
    ],
    [
      { start: -4, end: 99 },
      { start: 0, end: 4 },
    ],
    [
      { start: Number.NaN, end: 2 },
      { start: 2, end: 4 },
    ],
  ])('selection %j in "abcd" is kept as %j', (selection, expected) => {
    const controller = new TextEditingController('abcd');
    controller.selection = selection;
    expect(controller.selection).toEqual(expected);
  });

  test('clear empties the text and notifies', () => {
    const controller = new TextEditingController('8690000000019');
    let calls = 0;
    controller.addListener(() => calls++);
    controller.clear();
    expect(controller.value).toEqual({ text: '', selection: { start: 0, end: 0 } });
    expect(calls).toBe(1);
  });

  test('a removed listener hears nothing', () => {
    const controller = new TextEditingController();
    let calls = 0;
    // Kept in a variable because removal goes by function identity; an equal-looking new arrow
    // would remove nothing.
    const listener = () => calls++;
    controller.addListener(listener);
    controller.removeListener(listener);
    controller.text = 'x';
    expect(calls).toBe(0);
  });

  test('after dispose the text can be read but not changed', () => {
    const controller = new TextEditingController('kept');
    controller.dispose();
    controller.dispose();
    expect(controller.text).toBe('kept');
    expect(() => controller.clear()).toThrow(/after dispose\(\)/);
    expect(() => controller.addListener(() => {})).toThrow(/after dispose\(\)/);
    controller.removeListener(() => {});
  });
});
