/*
 * Checks the support form at two levels. The pure rules are called directly with small tables of
 * input, covering what is sent, which messages are refused and how an answer is read. The screen
 * is then rendered inside an in-memory router with hand-made services and driven through its
 * labels and buttons. In those runs the `post` function given to `renderSupport` decides the
 * outcome, while account, package and device data stay fixed.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse } from '../../../data/services/api_service';
import {
  FAILED_MESSAGE,
  NETWORK_MESSAGE,
  SupportScreen,
  ticketBody,
  ticketOutcome,
  validateTicket,
  type SupportScreenServices,
} from './support_screen';

/**
 * The same device serves the body tests and the rendered screen, where `renderSupport` spreads it
 * into the fuller device details.
 */
const device = { manufacturer: 'Pixel Corp', model: 'P8', osVersion: '15' };
/**
 * The outer spaces are deliberate: the expected body has both texts without them, which shows that
 * trimming happens when the body is built.
 */
const fields = {
  subject: '  No handshake ',
  message: '  It stalls at AUTH.  ',
  category: 'billing',
};

describe('ticket body', () => {
  it.each([
    ['a display name', { uid: 'u1', email: 'ann@x.test', displayName: 'Ann' }, 'Ann'],
    ['no display name', { uid: 'u1', email: 'ann.lee@x.test', displayName: null }, 'ann.lee'],
    ['an empty display name', { uid: 'u1', email: 'ann@x.test', displayName: '' }, ''],
  ])('with %s sends its name rule', (_case, user, name) => {
    const body = ticketBody(user, fields, '1.4.2', device);
    // `toEqual` ignores the order of keys, so the order is checked separately through
    // `Object.keys`.
    expect(Object.keys(body)).toEqual([
      'email',
      'name',
      'subject',
      'message',
      'category',
      'platform',
      'app_version',
      'device_info',
      'firebase_uid',
    ]);
    expect(body).toEqual({
      email: user.email,
      name,
      subject: 'No handshake',
      message: 'It stalls at AUTH.',
      category: 'billing',
      platform: 'android',
      app_version: '1.4.2',
      device_info: 'Pixel Corp P8 · Android 15',
      firebase_uid: 'u1',
    });
  });

  it('without an account sends empty identity fields and "User"', () => {
    expect(ticketBody(null, fields, '1.0.0', device)).toMatchObject({
      email: '',
      name: 'User',
      firebase_uid: '',
    });
  });

  // The length is taken after trimming: "nine char" leaves 9 and is refused, "ten chars!" leaves
  // exactly 10 and passes.
  it.each([
    ['   nine char  ', true],
    ['  ten chars!  ', false],
    // Two code units each: five of them are ten.
    ['😀😀😀😀😀', false],
  ])('message %j is refused: %s', (message, refused) => {
    expect(validateTicket({ subject: 'x', message, category: 'other' }).message !== undefined).toBe(
      refused,
    );
  });

  const answer = (statusCode: number, data: ApiResponse['data']): ApiResponse => ({
    statusCode,
    data,
  });
  // The rows pin the order of the checks. A 201 fails whatever its body holds, "success" must be
  // the boolean and not the text "true", and a numeric ticket number is unreadable, whereas a
  // missing one is `noNumber`.
  it.each([
    [answer(200, { success: true, ticket_number: 'TV-000042' }), 'submitted'],
    [answer(200, { success: true }), 'noNumber'],
    [answer(200, { success: 'true', ticket_number: 'TV-1' }), 'failed'],
    [answer(201, { success: true, ticket_number: 'TV-1' }), 'failed'],
    [answer(200, {}), 'failed'],
    [answer(201, '<html>'), 'failed'],
    [answer(200, 'ok'), 'unreadable'],
    [answer(200, ''), 'unreadable'],
    [answer(200, null), 'unreadable'],
    [answer(200, [{ success: true }]), 'unreadable'],
    [answer(200, { success: true, ticket_number: 42 }), 'unreadable'],
  ])('reads %j as %s', (response, kind) => {
    expect(ticketOutcome(response).kind).toBe(kind);
  });
});

function renderSupport(post: (path: string, data: unknown) => Promise<ApiResponse>) {
  const services: SupportScreenServices = {
    authService: {
      currentUser: {
        uid: 'u7',
        email: 'kim@x.test',
        displayName: null,
        emailVerified: true,
        getIdToken: () => Promise.resolve(null),
      },
    },
    api: { post: vi.fn(post) },
    packageInfo: { get: () => Promise.resolve({ version: '2.0.1', buildNumber: '9' }) },
    deviceInfo: {
      getDetails: () => Promise.resolve({ ...device, platform: 'android', sdkVersion: 35 }),
    },
  };
  const router = createMemoryRouter(
    [
      { path: '/account', element: <h1>Account</h1> },
      { path: '/support', element: <SupportScreen services={services} /> },
    ],
    { initialEntries: ['/account', '/support'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  const fill = (subject: string, message: string) => {
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: subject } });
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: message } });
  };
  // Finds the button by its idle name, so it can be used only while no request is running.
  const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit Ticket' }));
  return { fill, submit };
}

describe('SupportScreen', () => {
  it('checks on submit only, sends nothing invalid, then shows the number and goes back', async () => {
    const post = vi.fn(() =>
      Promise.resolve({ statusCode: 200, data: { success: true, ticket_number: 'TV-123456' } }),
    );
    const { fill, submit } = renderSupport(post);
    fill('', 'short');
    // The values are already invalid here, yet no error may show until the first submit.
    expect(screen.queryByText('Please enter a subject')).toBeNull();
    submit();
    expect(screen.getByText('Please enter a subject')).toBeInTheDocument();
    expect(screen.getByText('Please describe your issue (min 10 characters)')).toBeInTheDocument();
    expect(post).not.toHaveBeenCalled();

    // The same form is corrected and sent again, so this also covers recovery from a refused
    // submit.
    fill('Slow', '  long enough now ');
    submit();
    expect(await screen.findByText('TV-123456')).toBeInTheDocument();
    expect(post).toHaveBeenCalledWith(
      '/support/ticket',
      expect.objectContaining({ name: 'kim', message: 'long enough now', app_version: '2.0.1' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back to Account' }));
    expect(await screen.findByRole('heading', { name: 'Account' })).toBeInTheDocument();
  });

  // Each row gives the backend's behaviour and the alert expected after it; null stands for no
  // alert at all.
  it.each([
    [
      'status 201',
      () => Promise.resolve({ statusCode: 201, data: { success: true } }),
      FAILED_MESSAGE,
    ],
    ['a network failure', () => Promise.reject(new ApiError('network', 'down')), NETWORK_MESSAGE],
    [
      'a 200 that is not JSON',
      () => Promise.resolve({ statusCode: 200, data: '<html>proxy</html>' }),
      NETWORK_MESSAGE,
    ],
    [
      'success without a number',
      () => Promise.resolve({ statusCode: 200, data: { success: true } }),
      null,
    ],
  ])('after %s keeps the form and its category, re-enabled', async (_case, post, shown) => {
    const { fill, submit } = renderSupport(post);
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'account' } });
    fill('Login', 'Cannot sign in at all.');
    submit();
    // During the request the button is named "Submitting ticket", so waiting for "Submit Ticket"
    // waits for the attempt to end.
    const button = await screen.findByRole('button', { name: 'Submit Ticket' });
    expect(button).toBeEnabled();
    if (shown) expect(screen.getByRole('alert')).toHaveTextContent(shown);
    else expect(screen.queryByRole('alert')).toBeNull();
    // "account" is not the initial category, so a form that had been reset would fail here.
    expect(screen.getByLabelText('Category')).toHaveValue('account');
    expect(screen.getByLabelText('Subject')).toHaveValue('Login');
  });
});
