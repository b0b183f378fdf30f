import { validateEmail, validatePhone } from '../../src/utils/contact_checks';

describe('validateEmail', () => {
  test.each([
    // dots and hyphens in the local part, three labels, a two-letter last one
    ['first.last-name@mail.example.in', undefined],
    ['a@b.com', undefined],
    ['user_1@sub-domain.example.info', undefined],
    ['leader@velmora.test', undefined],
    ['', 'Email is required'],
    ['a@b.c', 'Please enter a valid email address'], // last label of one letter
    ['a@localhost', 'Please enter a valid email address'], // no dot after "@"
    ['a@example.music', 'Please enter a valid email address'], // last label of five letters
    ['a@@b.com', 'Please enter a valid email address'],
    ['a b@c.com', 'Please enter a valid email address'],
    ['Äbc@example.com', 'Please enter a valid email address'], // word characters are ASCII only
    // the whole text must match, as typed: nothing before, nothing after
    [' a@b.com', 'Please enter a valid email address'],
    ['a@b.com ', 'Please enter a valid email address'],
    ['a@b.com\n', 'Please enter a valid email address'],
    ['x\na@b.com', 'Please enter a valid email address'],
    ['a@b.com, c@d.com', 'Please enter a valid email address'],
    ['   ', 'Please enter a valid email address'], // spaces are not empty
  ])('%j gives %s', (email, problem) => {
    expect(validateEmail(email)).toBe(problem);
  });

  test('an absent value is required', () => {
    expect(validateEmail(undefined)).toBe('Email is required');
  });
});

describe('validatePhone', () => {
  test.each([
    ['+91 98765 43210', undefined], // a leading plus, ten digits in groups with single spaces
    ['987-654-3210', undefined], // ten digits in groups with hyphens
    ['+12 34567-89012', undefined],
    ['9876543210', undefined],
    ['98765 43210', undefined],
    ['123456789', 'Please enter a valid phone number'], // nine characters
    ['12345', 'Please enter a valid phone number'],
    ['(987) 654-3210', 'Please enter a valid phone number'], // brackets
    ['98+76543210', 'Please enter a valid phone number'], // a plus that is not first
    ['++9876543210', 'Please enter a valid phone number'],
    ['98765.43210', 'Please enter a valid phone number'],
    ['9876543210x', 'Please enter a valid phone number'], // nothing after, whole text only
    ['x9876543210', 'Please enter a valid phone number'],
    ['', 'Phone number is required'],
  ])('%j gives %s', (phone, problem) => {
    expect(validatePhone(phone)).toBe(problem);
  });

  test('an absent value is required', () => {
    expect(validatePhone(undefined)).toBe('Phone number is required');
  });
});
