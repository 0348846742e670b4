/*
 * Pins how free text becomes a whole quantity of at most four digits, with the text to show and a
 * notice when something was dropped. Both readers get the same inputs and must agree on the value.
 */
import { readTypedQuantity, typedQuantity } from '../typedQuantity';

describe('readTypedQuantity', () => {
  // Leading zeros go before the four digits are counted: '00012345' gives 1234. When a text is
  // both too long and decimal, as '12345.6', the notice is 'wholeOnly'.
  it.each([
    // typed, value, shown while typing, notice
    ['', 0, '', null],
    ['7', 7, '7', null],
    ['42', 42, '42', null],
    ['9999', 9999, '9999', null],
    ['0', 0, '0', null],
    ['007', 7, '7', null],
    ['0012', 12, '12', null],
    ['000000', 0, '0', null],
    // never past a decimal separator
    ['2.5', 2, '2.', 'wholeOnly'],
    ['2,5', 2, '2,', 'wholeOnly'],
    ['2.', 2, '2.', 'wholeOnly'],
    ['2,', 2, '2,', 'wholeOnly'],
    ['.5', 0, '.', 'wholeOnly'],
    ['1,234', 1, '1,', 'wholeOnly'],
    ['12.5.3', 12, '12.', 'wholeOnly'],
    ['12345.6', 1234, '1234.', 'wholeOnly'],
    // more than four digits: the first four, told
    ['12345', 1234, '1234', 'tooLarge'],
    ['1234567', 1234, '1234', 'tooLarge'],
    ['00012345', 1234, '1234', 'tooLarge'],
    // other characters left out, told
    ['12a3', 123, '123', 'digitsOnly'],
    ['-5', 5, '5', 'digitsOnly'],
    [' 12 ', 12, '12', 'digitsOnly'],
    ['1 000', 1000, '1000', 'digitsOnly'],
    ['abc', 0, '', 'digitsOnly'],
    ['٣', 0, '', 'digitsOnly'],
  ])('%j gives %d, shows %j, notice %s', (typed, value, shown, notice) => {
    // `digits` is `shown` without its trailing separator: '2,' gives '2', and '.' gives an empty
    // text with value 0.
    expect(readTypedQuantity(typed)).toEqual({ value, digits: shown.replace(/[.,]$/, ''), shown, notice });
    expect(typedQuantity(typed)).toBe(value);
  });

  it('reads a missing text as nothing typed', () => {
    expect(readTypedQuantity(null)).toEqual({ value: 0, digits: '', shown: '', notice: null });
    expect(readTypedQuantity(undefined).value).toBe(0);
  });
});
