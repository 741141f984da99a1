/*
 * Runs zero, whole numbers up to 1e15 and one negative through the formatter and compares the text
 * exactly; neighbours such as 9949 and 9950, or 999499 and 999500, stand on either side of a
 * rounding edge.
 */
import { formatCompactCount } from './compactCount';

// What English compact notation gives for each value (Intl.NumberFormat('en', { notation: 'compact' })).
it.each<[number, string]>([
  [0, '0'],
  [7, '7'],
  [999, '999'],
  [1000, '1K'],
  [1049, '1K'],
  [1050, '1.1K'],
  [1234, '1.2K'],
  [1250, '1.3K'],
  [1950, '2K'],
  [9949, '9.9K'],
  [9950, '10K'],
  [9999, '10K'],
  [10500, '11K'],
  [15000, '15K'],
  [99499, '99K'],
  [99500, '100K'],
  [99999, '100K'],
  [999499, '999K'],
  [999500, '1M'],
  [999999, '1M'],
  [1050000, '1.1M'],
  [2300000, '2.3M'],
  [9950000, '10M'],
  [999999999, '1B'],
  [1e9, '1B'],
  [1.5e9, '1.5B'],
  [1.5e12, '1.5T'],
  [1e15, '1000T'],
  [-1234, '-1.2K'],
])('%d reads %s', (n, text) => {
  expect(formatCompactCount(n)).toBe(text);
});
