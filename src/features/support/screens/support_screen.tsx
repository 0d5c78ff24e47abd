/*
 * Shows a support form, sends it with account, app and device data to the backend, and swaps the
 * form for the ticket number once one arrives. The pure functions check the fields, build the
 * request body and turn the response into a `TicketOutcome`; they need no React and can be tested
 * alone. `SupportScreen` holds all the state and runs the sequence of validating, collecting,
 * posting and interpreting. `FormView` and `SuccessView` just draw what they are given and report
 * back through callbacks.
 */
import { Check, Headset } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { ApiResponse, ApiService } from '../../../data/services/api_service';
import type { AuthService } from '../../../data/services/auth_service';
import type { AccountUser } from '../../../platform/account_provider/index';
import { deviceName, systemText } from '../../../platform/device_info/describe';
import type { DeviceDetails, DeviceInfo } from '../../../platform/device_info/index';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { RoutePaths } from '../../../shared/navigation/route_paths';
import {
  AppBar,
  AppBarBackButton,
  RaisedButton,
  TextField,
} from '../../../shared/widgets/controls';
import { BracketCard, HudBackground } from '../../../shared/widgets/hud';
import './support_screen.css';

/**
 * The first entry is the form's initial category, so reordering the list changes the default. `as
 * const` keeps the values as literals, from which `SupportCategory` is derived.
 */
export const SUPPORT_CATEGORIES = [
  { value: 'connection', label: 'Connection Issue' },
  { value: 'billing', label: 'Billing & Payment' },
  { value: 'account', label: 'Account Issue' },
  { value: 'installation', label: 'Installation Help' },
  { value: 'other', label: 'Other' },
] as const;

export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number]['value'];

/**
 * Applies to the trimmed message. The error text in `validateTicket` spells the number out, so the
 * two have to change together.
 */
export const MESSAGE_MIN_LENGTH = 10;
export const FAILED_MESSAGE = 'Failed to submit ticket. Please try again.';
/**
 * Shown for every `unreadable` outcome: a rejected request, but also a 200 whose body makes no
 * sense.
 */
export const NETWORK_MESSAGE = 'Network error. Please check your connection.';

// ---------------------------------------------------------------------------------------------
// Pure rules

export interface TicketFields {
  readonly subject: string;
  readonly message: string;
  readonly category: string;
}

/**
 * A missing key means the field passed, so an empty object stands for a valid form.
 */
export interface FieldErrors {
  readonly subject?: string;
  readonly message?: string;
}

/** The form's checks; `length` counts UTF-16 code units, as the rule is written. */
export function validateTicket({ subject, message }: TicketFields): FieldErrors {
  // Spreading an empty object adds no key, so a passing field leaves no trace in the result. The
  // category is not checked; the screen takes it from a fixed list.
  return {
    ...(subject.trim() === '' ? { subject: 'Please enter a subject' } : {}),
    ...(message.trim().length < MESSAGE_MIN_LENGTH
      ? { message: 'Please describe your issue (min 10 characters)' }
      : {}),
  };
}

/**
 * Narrowed to the parts the body needs, so the pure functions can be called with small plain
 * objects.
 */
type TicketUser = Pick<AccountUser, 'uid' | 'email' | 'displayName'>;
type TicketDevice = Pick<DeviceDetails, 'manufacturer' | 'model' | 'osName' | 'osVersion'>;

/**
 * The "name" sent: the display name as it is (an empty one too); without one, the address up
 * to its first "@"; without an address, "User".
 */
export function ticketName(user: TicketUser | null): string {
  // The loose comparison catches a null user as well as a null name, while an empty string passes
  // and is returned as it is.
  if (user?.displayName != null) return user.displayName;
  const email = user?.email ?? '';
  if (email === '') return 'User';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** "Google Pixel 8 · Android 14"; in a browser "Chrome 131 · Linux". */
export function deviceDescription(device: TicketDevice): string {
  return `${deviceName(device, { capitalised: false })} · ${systemText(device)}`;
}

/** The request body, keys in the order the backend documents them. */
export function ticketBody(
  user: TicketUser | null,
  fields: TicketFields,
  appVersion: string,
  device: TicketDevice,
): Record<string, string> {
  // Every value is a string: a missing account or address becomes an empty string, so no key is
  // ever dropped. The texts are trimmed here and not in the form, so the user's input stays as
  // typed after a failed attempt.
  return {
    email: user?.email ?? '',
    name: ticketName(user),
    subject: fields.subject.trim(),
    message: fields.message.trim(),
    category: fields.category,
    platform: 'android',
    app_version: appVersion,
    device_info: deviceDescription(device),
    firebase_uid: user?.uid ?? '',
  };
}

/**
 * Each kind leads to a different screen state in `_submitTicket`, which has no branch for
 * `noNumber`; a new kind needs its own branch there or it will pass silently too.
 */
export type TicketOutcome =
  | { readonly kind: 'submitted'; readonly ticketNumber: string }
  /** Accepted, but without a reference to show: the form stays, re-enabled. */
  | { readonly kind: 'noNumber' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'unreadable' };

/**
 * What a 2xx answer of "/support/ticket" means; only 200 with "success" true counts. A 200
 * whose body is not a JSON object cannot be read at all, which is not a refusal.
 */
export function ticketOutcome(response: ApiResponse): TicketOutcome {
  // The status is judged before the body, so a 201 counts as failed even when its body says
  // success.
  if (response.statusCode !== 200) return { kind: 'failed' };
  const data = response.data;
  // `typeof` reports "object" for null and for arrays too, so both need their own test before a
  // property is read.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { kind: 'unreadable' };
  }
  // Strict comparison: the text "true" or the number 1 is not success.
  if (data.success !== true) return { kind: 'failed' };
  const number = data.ticket_number;
  // Absence is tested before the type, since a missing number still means the ticket was accepted.
  // With success true, an empty string gives `noNumber`, while 42 falls through to `unreadable`.
  if (number === undefined || number === null || number === '') return { kind: 'noNumber' };
  if (typeof number !== 'string') return { kind: 'unreadable' };
  return { kind: 'submitted', ticketNumber: number };
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface SupportScreenServices {
  readonly authService: Pick<AuthService, 'currentUser'>;
  readonly api: Pick<ApiService, 'post'>;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: Pick<DeviceInfo, 'getDetails'>;
}

/** The support form at "/support"; the backend's reference number replaces it on success. */
export function SupportScreen({ services }: { readonly services: SupportScreenServices }) {
  const { authService, api, packageInfo, deviceInfo } = services;
  const navigate = useNavigate();
  const location = useLocation();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  // Typed as a plain string because a select element reports its value as one.
  const [category, setCategory] = useState<string>(SUPPORT_CATEGORIES[0].value);
  const [loading, setLoading] = useState(false);
  // Also chooses the view: null draws the form, a number draws the success page. Nothing sets it
  // back to null, so a new ticket needs a freshly mounted screen.
  const [ticketNumber, setTicketNumber] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const isShown = useShown();
  // A ref changes at once, whereas `loading` is seen by the handler only after the next render.
  // Two submits within one render would both read `loading` as false; the ref stops the second.
  const submitting = useRef(false);

  // Serves both the app bar's back button and the success page. React Router gives the first
  // location of a session the key "default", which is how a direct opening is recognised.
  const close = () => {
    // Opened straight at "/support" there is nothing to go back to.
    if (location.key === 'default') void navigate(RoutePaths.account, { replace: true });
    else void navigate(-1);
  };

  // Runs one attempt from check to result. It does not reject when a service fails, because such
  // errors become an outcome, so the caller can discard the promise.
  const _submitTicket = async () => {
    if (submitting.current) return;
    const fields = { subject, message, category };
    const errors = validateTicket(fields);
    // Set even when there are no errors, which clears the messages left by an earlier attempt.
    setFieldErrors(errors);
    if (errors.subject || errors.message) return;

    // Taken after validation, so a refused form does not lock the button, and before the first
    // `await`, so no other submit can slip in between.
    submitting.current = true;
    setLoading(true);
    // Removes the previous alert, so an old failure is not shown while the new attempt runs.
    setErrorMessage(null);
    let outcome: TicketOutcome;
    try {
      // Read before the first `await`, so the ticket carries the account that was signed in when
      // the user submitted, even if that changes while the device data is collected.
      const user = authService.currentUser;
      // A failure here or in `getDetails` also lands in the `catch` below: nothing is posted and
      // the user sees the network message.
      const info = await packageInfo.get();
      const device = await deviceInfo.getDetails();
      const response = await api.post(
        '/support/ticket',
        ticketBody(user, fields, info.version, device),
      );
      outcome = ticketOutcome(response);
    } catch {
      outcome = { kind: 'unreadable' };
    }
    // Released before the check below, and reached after success and failure alike because the
    // `catch` does not rethrow. Without it the form could send just once.
    submitting.current = false;
    // The screen may have been left during the awaits; then the result is dropped and no state is
    // set.
    if (!isShown()) return;
    setLoading(false);
    // `noNumber` matches no branch: the form stays filled in, the button is enabled again and no
    // alert appears.
    if (outcome.kind === 'submitted') setTicketNumber(outcome.ticketNumber);
    else if (outcome.kind === 'failed') setErrorMessage(FAILED_MESSAGE);
    else if (outcome.kind === 'unreadable') setErrorMessage(NETWORK_MESSAGE);
  };

  // The field values live in this component and not in `FormView`, which is why a failed attempt
  // keeps everything the user entered.
  return (
    <HudBackground>
      {ticketNumber === null ? (
        <FormView
          fields={{ subject, message, category }}
          onSubject={setSubject}
          onMessage={setMessage}
          onCategory={setCategory}
          fieldErrors={fieldErrors}
          errorMessage={errorMessage}
          loading={loading}
          onSubmit={() => void _submitTicket()}
          onClose={close}
        />
      ) : (
        <SuccessView ticketNumber={ticketNumber} onDone={close} />
      )}
    </HudBackground>
  );
}

interface FormViewProps {
  readonly fields: TicketFields;
  readonly onSubject: (text: string) => void;
  readonly onMessage: (text: string) => void;
  readonly onCategory: (value: string) => void;
  /**
   * Holds the result of the last submit, not of the current text, so a message stays while the
   * user corrects the field.
   */
  readonly fieldErrors: FieldErrors;
  readonly errorMessage: string | null;
  readonly loading: boolean;
  readonly onSubmit: () => void;
  readonly onClose: () => void;
}

/**
 * Keeps no state of its own; every keystroke goes up through a callback and returns as a new
 * `fields` value.
 */
function FormView(props: FormViewProps) {
  const { fields, fieldErrors, loading } = props;
  // A prefix unique to this instance, so each label, and the message's error text, is tied to the
  // right control.
  const ids = useId();
  const categoryId = `${ids}-category`;
  const subjectId = `${ids}-subject`;
  const messageId = `${ids}-message`;
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state.
    event.preventDefault();
    props.onSubmit();
  };
  // `noValidate` turns off the browser's own checks, leaving the messages to `validateTicket`.
  // While loading, the button's content is a spinner hidden from assistive technology, so the
  // `aria-label` supplies its name.
  return (
    <div className="tv-support">
      <AppBar title="Contact Support" leading={<AppBarBackButton onPress={props.onClose} />} />
      <div className="tv-support-body">
        <BracketCard className="tv-support-info">
          <div className="tv-support-info-row">
            <Headset size={28} aria-hidden="true" className="tv-support-info-icon" />
            <div>
              <p className="tv-support-info-title">We typically reply within 24 hours</p>
              <p className="tv-support-info-note">Your ticket will receive a reference number</p>
            </div>
          </div>
        </BracketCard>

        {props.errorMessage !== null && (
          <div className="tv-support-error" role="alert">
            {props.errorMessage}
          </div>
        )}

        <form className="tv-support-form" noValidate onSubmit={onSubmit}>
          <div className="tv-field">
            <label className="tv-field-label" htmlFor={categoryId}>
              Category
            </label>
            <select
              id={categoryId}
              className="tv-field-input tv-support-select"
              value={fields.category}
              onChange={(event) => props.onCategory(event.target.value)}
            >
              {SUPPORT_CATEGORIES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </div>

          <TextField
            id={subjectId}
            label="Subject"
            hint="Brief description of your issue"
            value={fields.subject}
            onChange={(event) => props.onSubject(event.target.value)}
            error={fieldErrors.subject}
          />

          <div className="tv-field" data-invalid={Boolean(fieldErrors.message)}>
            <label className="tv-field-label" htmlFor={messageId}>
              Message
            </label>
            <textarea
              id={messageId}
              className="tv-field-input tv-support-message"
              rows={6}
              placeholder="Describe your issue in detail..."
              value={fields.message}
              onChange={(event) => props.onMessage(event.target.value)}
              aria-invalid={fieldErrors.message ? true : undefined}
              aria-describedby={fieldErrors.message ? `${messageId}-error` : undefined}
            />
            {fieldErrors.message && (
              <div id={`${messageId}-error`} className="tv-field-error">
                {fieldErrors.message}
              </div>
            )}
          </div>

          <p className="tv-support-note">
            Your email, platform and device info will be included automatically.
          </p>

          <RaisedButton
            type="submit"
            className="tv-support-submit"
            disabled={loading}
            aria-label={loading ? 'Submitting ticket' : undefined}
          >
            {loading ? <span className="tv-support-spinner" aria-hidden="true" /> : 'Submit Ticket'}
          </RaisedButton>
        </form>
      </div>
    </div>
  );
}

function SuccessView({
  ticketNumber,
  onDone,
}: {
  readonly ticketNumber: string;
  readonly onDone: () => void;
}) {
  // The "status" role makes this a polite live region for screen readers. The line break inside
  // the text is a real newline character, so whether it shows as one depends on the stylesheet.
  return (
    <div className="tv-support tv-support-success" role="status">
      <span className="tv-support-check" aria-hidden="true">
        <Check size={40} strokeWidth={2.6} />
      </span>
      <h1 className="tv-support-success-title">Ticket Submitted!</h1>
      <p className="tv-support-ticket" aria-label={`Ticket number ${ticketNumber}`}>
        {ticketNumber}
      </p>
      <p className="tv-support-success-text">
        {'We will reply to your email within 24 hours.\nKeep this ticket number for reference.'}
      </p>
      <RaisedButton className="tv-support-done" onClick={onDone}>
        Back to Account
      </RaisedButton>
    </div>
  );
}
