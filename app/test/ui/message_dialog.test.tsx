/*
 * Tests the dialog that writes a message to one account, opened from a small host screen with the
 * message service replaced by a mock. The host owns the open flag, and the dialog asks to be
 * closed through its dismiss callback, so closing means unmounting. The tests follow a send
 * through refusal of blank text, waiting, success and failure, and also cover closing before the
 * answer arrives. Fake timers are stepped by hand to let the opening and closing settle.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { ServiceException } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { MessageDialog } from '../../src/widgets/message';
import { deferred, renderAdminScreen } from './support/admin_screens';
import { messageDouble, type MessageDouble } from './support/admin_doubles';

/**
 * The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let message: MessageDouble;

beforeEach(() => {
  jest.useFakeTimers();
  message = messageDouble();
});

afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

/** A screen with a button that opens the dialog for account 11, as a row of an account list does. */
function Opener() {
  // The dialog is mounted only while this is true, so each opening starts with fresh state. The
  // last test depends on that when it expects an empty text.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onPress={() => setOpen(true)}>Write</Button>
      {open ? <MessageDialog receiverId={11} onDismiss={() => setOpen(false)} /> : null}
    </>
  );
}

async function openDialog() {
  renderAdminScreen(Opener, { message });
  fireEvent.press(screen.getByText('Write'));
  await act(async () => jest.advanceTimersByTime(500));
  return screen.getByLabelText('New Message');
}

async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('Your message'), text);
}

const dialogOpen = () => screen.queryByLabelText('New Message') !== null;

describe('MessageDialog', () => {
  // The %j in the title prints the text as JSON, which keeps blanks, tabs and line breaks visible
  // in the test report.
  test.each(['', '   ', '\n\t'])('the text %j is refused with "Please enter a message"; nothing is sent', async (text) => {
    await openDialog();
    expect(screen.queryByText('Please enter a message')).toBeNull();
    await type(text);
    fireEvent.press(screen.getByText('Send Message'));
    expect(screen.getByText('Please enter a message')).toBeVisible();
    expect(message.sendMessage).not.toHaveBeenCalled();
    expect(dialogOpen()).toBe(true);
  });

  test('while sending both buttons are disabled and "Sending..." shows; success closes with the green bar', async () => {
    const send = deferred<void>();
    message.sendMessage.mockReturnValueOnce(send.promise);
    await openDialog();
    await type('  Hello, see you Monday');
    fireEvent.press(screen.getByText('Send Message'));

    // The text goes out exactly as typed, with its two leading spaces: blanks count only when
    // deciding whether there is a message at all.
    expect(message.sendMessage).toHaveBeenCalledWith(11, '  Hello, see you Monday', {
      idempotencyKey: expect.stringMatching(UUID),
    });
    const dialog = screen.getByLabelText('New Message');
    expect(within(dialog).getByText('Sending...')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: /Sending/ })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // A second press during the send must not send the message twice.
    fireEvent.press(within(dialog).getByText('Sending...'));
    expect(message.sendMessage).toHaveBeenCalledTimes(1);

    await act(async () => send.resolve());
    await act(async () => jest.advanceTimersByTime(500));
    expect(dialogOpen()).toBe(false);
    expect(screen.getByText('Message sent successfully')).toBeTruthy();
  });

  test('a refused send keeps the dialog and the text, with the red bar, and can be tried again', async () => {
    message.sendMessage.mockRejectedValueOnce(new ServiceException('Network error occurred'));
    await openDialog();
    await type('Hello');
    fireEvent.press(screen.getByText('Send Message'));
    // Polling for the text also moves the fake clock forward, so no explicit timer step is needed.
    expect(await screen.findByText('Failed to send message: Exception: Network error occurred')).toBeTruthy();
    expect(dialogOpen()).toBe(true);
    expect(screen.getByLabelText('Your message').props.value).toBe('Hello');
    expect(screen.getByText('Send Message')).toBeTruthy();

    message.sendMessage.mockResolvedValueOnce(undefined);
    fireEvent.press(screen.getByText('Send Message'));
    // The red bar of the first try may still be up, and bars show one at a time. The longer
    // timeout gives it room to run out before the green one appears.
    expect(await screen.findByText('Message sent successfully', {}, { timeout: 10_000 })).toBeTruthy();
  });

  test('closed while sending: the answer shows nothing', async () => {
    const send = deferred<void>();
    message.sendMessage.mockReturnValueOnce(send.promise);
    await openDialog();
    await type('Hello');
    fireEvent.press(screen.getByText('Send Message'));
    // The system back action or a tap outside closes it even while sending.
    await act(async () => screen.UNSAFE_getByType(MessageDialog).props.onDismiss());
    await act(async () => jest.advanceTimersByTime(500));
    expect(dialogOpen()).toBe(false);

    // The send fails only after the dialog is gone. Neither outcome may be reported by then, which
    // is why the pattern below covers both texts.
    await act(async () => send.reject(new ServiceException('Network error occurred')));
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByText(/Failed to send message|Message sent/)).toBeNull();
  });

  test('Cancel closes it without sending; opened again, the text is empty', async () => {
    await openDialog();
    await type('Draft');
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => jest.advanceTimersByTime(500));
    expect(dialogOpen()).toBe(false);
    fireEvent.press(screen.getByText('Write'));
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByLabelText('Your message').props.value).toBe('');
    // Covers the cancelled draft as well as the reopening: neither step may send anything.
    expect(message.sendMessage).not.toHaveBeenCalled();
  });
});
