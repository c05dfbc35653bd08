// The learner's identity as certificates print it: the name in four Arabic
// parts and in English, phone, country and picture. The gate shows it to an
// account whose profile is incomplete; the profile page to edit it later.

import { useEffect, useRef, useState } from "react";
import { FormFailure } from "../../../data/http_repository/failures";
import type { ProfileFields } from "../../../data/http_repository/surfaces/profile";
import type { LearnerRepository } from "../../../data/repository";
import type { NativeUpload } from "../../../data/surfaces";
import { Accent } from "../../../theme/tokens";
import { ProfileFormTexts } from "../../strings";
import { asciiDigits } from "../../widgets/ascii_digits";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { LoadBuilder } from "../../widgets/load_builder";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { useRequestSerial } from "../../widgets/request_serial";
import { Ltr, roleClass } from "../../widgets/role_text";
import { TextController } from "../../widgets/text_controller";
import { TickBox } from "../../widgets/tick_box";
import { _pageCard } from "../program_screens/state_page";
import {
  _nativeField,
  _nativeSelect,
  _platform,
  _sizeLabel,
  _surfaceCopy,
  _surfaceError,
  type NativeFieldOptions,
  NativeGrid,
  SurfaceMessage,
} from "../surface_helpers";
import styles from "./account_forms.module.css";
import { FieldErrors, useFieldFocus } from "./form_parts";

const _copy = _surfaceCopy(ProfileFormTexts.noun);

/** The text fields in display order, with their labels and field options. */
const _textFields: readonly {
  /**
   * One string serves as the key in the loaded values, the controllers, the saved form, the
   * platform's errors and the data-field mark. Changing it in one place breaks the link to the
   * others.
   */
  key: string;
  label: string;
  options: Pick<NativeFieldOptions, "latin" | "capitalize" | "number" | "limit">;
}[] = [
  { key: "first", label: ProfileFormTexts.first, options: { limit: 50 } },
  { key: "second", label: ProfileFormTexts.second, options: { limit: 50 } },
  { key: "third", label: ProfileFormTexts.third, options: { limit: 50 } },
  { key: "fourth", label: ProfileFormTexts.fourth, options: { limit: 50 } },
  {
    key: "name_en",
    label: ProfileFormTexts.nameEn,
    options: { latin: true, capitalize: "words", limit: 150 },
  },
  { key: "phone", label: ProfileFormTexts.phone, options: { number: true, limit: 32 } },
];

/** Every field that can carry the platform's errors, in display order. */
const _errorOrder = [..._textFields.map((field) => field.key), "country_code", "avatar"];

export interface NativeProfileFormProps {
  repository: Pick<LearnerRepository, "profileFields" | "saveProfile">;
  /** Runs after a successful save. */
  onSaved: () => void;
  /** The second button's action; without it the button is not shown. */
  onLeave?: () => void;
  /**
   * Required even when onLeave is absent, in which case it is not drawn.
   */
  leaveLabel: string;
}

/**
 * LoadBuilder fetches the profile, loaded copies it into the controllers and the country state,
 * and form draws it. Text lives in the controllers; the picture, tick, errors and busy flag live
 * in state. Saving and picking share one busy flag and one request serial, so they cannot overlap,
 * and a reply whose ticket is no longer current changes nothing on screen. Edits to the data clear
 * the tick, so the learner confirms what is really sent.
 */
export function NativeProfileForm(props: NativeProfileFormProps) {
  const { repository, onLeave, leaveLabel } = props;
  const scope = useDemoScope();
  // Made once, in the initialiser, so typed text survives redrawing. The map keeps the display
  // order.
  const [fields] = useState(
    () => new Map(_textFields.map((field) => [field.key, new TextController()] as const)),
  );
  // May hold a code that is missing from the loaded countries; it is still sent as it is.
  const [countryCode, setCountryCode] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The field a message of the form itself is about, when it is about one.
  const [messageField, setMessageField] = useState<string | null>(null);
  const [avatar, setAvatarState] = useState<NativeUpload | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, readonly string[]>>(
    () => new Map(),
  );
  const serial = useRequestSerial([repository]);
  // The same flag as busy, but readable at once. State changes with the next drawing, so two quick
  // presses could both see busy as false; the second one finds this already true.
  const busyNow = useRef(false);
  // The picture in hand, for wiping it when it is replaced or the form goes.
  const avatarNow = useRef<NativeUpload | null>(null);
  // save waits on the network, so it reads the repository and onSaved from here and uses the props
  // of the newest drawing, not those from when it was created.
  const latest = useRef(props);
  latest.current = props;
  const { container, focusField } = useFieldFocus();

  // The empty dependency list makes this run when the form goes, not on each new picture. The ref
  // is needed because this closure would see the avatar state of the first drawing, which is null.
  useEffect(
    () => () => {
      avatarNow.current?.wipe();
      avatarNow.current = null;
    },
    [],
  );

  // Sets the text and its field together, so a message about the whole form, with no field, cannot
  // inherit the field of the one before it.
  const say = (text: string | null, about: string | null = null) => {
    setMessage(text);
    setMessageField(about);
  };
  // A field the learner changes loses the error lines that were about it.
  const fieldChanged = (key: string) => {
    setFieldErrors((errors) => {
      // Handing back the same map tells React nothing changed. Otherwise a copy is edited, since
      // React compares by identity and would miss a change made in place.
      if (!errors.has(key)) return errors;
      const kept = new Map(errors);
      kept.delete(key);
      return kept;
    });
    if (messageField === key) say(null);
  };

  const setBusyNow = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };
  const setAvatar = (picked: NativeUpload) => {
    // The old picture is wiped before the ref lets go of it; afterwards nothing here could reach
    // it.
    avatarNow.current?.wipe();
    avatarNow.current = picked;
    setAvatarState(picked);
  };

  // A reload overwrites what was typed.
  const loaded = (profile: ProfileFields) => {
    // A key the profile lacks clears its field instead of leaving the earlier text there.
    for (const [key, controller] of fields) controller.text = profile.values.get(key) ?? "";
    setCountryCode(profile.values.get("country_code") ?? null);
  };

  const save = async (profile: ProfileFields) => {
    if (busyNow.current) return;
    // The form's own checks stop at the first failure, so one message shows at a time: the
    // confirmation first, then the picture.
    if (!confirmed) {
      say(ProfileFormTexts.confirmFirst, "identity_confirmed");
      focusField("identity_confirmed");
      return;
    }
    const picked = avatarNow.current;
    if (profile.avatarRequired && picked === null) {
      say(ProfileFormTexts.pictureFirst, "avatar");
      focusField("avatar");
      return;
    }
    const form = new Map<string, string | boolean>();
    // Blank fields are sent too, as empty strings, so clearing a name part reaches the platform.
    for (const [key, controller] of fields) {
      const text = controller.text.trim();
      // The platform reads numbers in ASCII digits, whatever the keyboard typed.
      form.set(key, key === "phone" ? asciiDigits(text) : text);
    }
    form.set("country_code", countryCode ?? "");
    form.set("identity_confirmed", true);
    // The save wipes its copy; the picture stays for another attempt.
    const copy = picked?.copy() ?? null;
    // Taken after the checks, so a press the form itself refuses leaves the serial alone.
    const ticket = serial.next();
    setBusyNow(true);
    say(null);
    // Lines from an earlier refusal go before the new attempt, so those shown afterwards belong to
    // this reply.
    setFieldErrors(new Map());
    try {
      await latest.current.repository.saveProfile(form, copy);
      if (serial.isCurrent(ticket)) latest.current.onSaved();
    } catch (error) {
      if (!serial.isCurrent(ticket)) return;
      say(_surfaceError(scope, error));
      // Failures of other kinds carry no field errors; the empty map leaves just the message.
      const errors = error instanceof FormFailure ? error.fieldErrors : new Map();
      setFieldErrors(errors);
      // With errors for phone and second, the search meets second first and focuses it, whatever
      // the reply's order. With none for a known field, focus goes to the save button.
      focusField(_errorOrder.find((key) => (errors.get(key)?.length ?? 0) > 0) ?? "save");
    } finally {
      // Runs on the early return above as well, so the copy is wiped whether the save succeeded,
      // failed or was overtaken.
      copy?.wipe();
      // An overtaken save must not release the busy flag, which may by then belong to a newer
      // request.
      if (serial.isCurrent(ticket)) setBusyNow(false);
    }
  };

  // Asks the host for an image within the profile's size limit. Null leaves the present picture
  // and the tick as they were, and so does a failure, which adds a message.
  const pick = async (profile: ProfileFields) => {
    if (busyNow.current) return;
    const ticket = serial.next();
    setBusyNow(true);
    try {
      const chosen = await _platform(scope).pickUpload(profile.avatarMaxBytes, {
        imageOnly: true,
      });
      if (!serial.isCurrent(ticket)) {
        // This picture never reached avatarNow, so the cleanup on leaving would not find it; it
        // has to be wiped here.
        chosen?.wipe();
        return;
      }
      if (chosen !== null) {
        setAvatar(chosen);
        setConfirmed(false);
        fieldChanged("avatar");
      }
    } catch (error) {
      if (serial.isCurrent(ticket)) say(_surfaceError(scope, error));
    } finally {
      if (serial.isCurrent(ticket)) {
        setBusyNow(false);
        // Back to the picture button, which lost the focus while disabled.
        focusField("avatar");
      }
    }
  };

  const form = (profile: ProfileFields) => {
    const enabled = !busy;
    const unconfirm = () => setConfirmed(false);
    const choices = new Map(
      [...profile.countries].map(([code, option]) => [
        code,
        ProfileFormTexts.countryChoice(option.name, option.dial),
      ]),
    );
    const cell = (key: string, label: string, options: NativeFieldOptions) => (
      <div key={key} data-field={key}>
        {_nativeField(fields.get(key) as TextController, label, {
          ...options,
          enabled,
          errors: fieldErrors.get(key),
          changed: () => {
            unconfirm();
            fieldChanged(key);
          },
        })}
      </div>
    );
    const chooseCountry = (code: string) => {
      // A number not begun yet starts with the country's code; one being
      // typed is the learner's and stays as it is.
      const phone = fields.get("phone") as TextController;
      // Read before setCountryCode below, so it is still the country being left. Going from +966
      // to +20, the text "+966 " trims to the old dial code and is replaced, while "0100" matches
      // neither test and stays.
      const before = countryCode === null ? undefined : profile.countries.get(countryCode);
      const written = phone.text.trim();
      const dial = profile.countries.get(code)?.dial;
      // A code without an entry has no dial code, and the phone is then left alone.
      if (dial !== undefined && (written === "" || written === before?.dial)) {
        phone.text = `${dial} `;
      }
      setCountryCode(code);
      setConfirmed(false);
      fieldChanged("country_code");
    };
    return (
      <div ref={container} className={styles.column}>
        <PageTitle text={ProfileFormTexts.title} />
        <p className={roleClass("body")}>{ProfileFormTexts.intro}</p>
        <FactCard>
          <div className={styles.column}>
            <NativeGrid>
              {_textFields.map((field) => cell(field.key, field.label, field.options))}
            </NativeGrid>
            <div data-field="country_code">
              {_nativeSelect(
                ProfileFormTexts.country,
                countryCode,
                choices,
                enabled,
                chooseCountry,
              )}
              <FieldErrors errors={fieldErrors.get("country_code")} />
            </div>
            <div className={styles.row} data-field="avatar">
              <DemoButton
                label={avatar === null ? ProfileFormTexts.pick : ProfileFormTexts.repick}
                enabled={enabled}
                onPressed={() => void pick(profile)}
              />
              {avatar !== null ? <AvatarPreview picture={avatar} /> : null}
              {avatar !== null ? <span className={roleClass("body")}>{avatar.name}</span> : null}
              <span className={roleClass("muted")}>
                {ProfileFormTexts.upTo}
                <Ltr>{_sizeLabel(profile.avatarMaxBytes)}</Ltr>
              </span>
            </div>
            {(fieldErrors.get("avatar")?.length ?? 0) > 0 ? (
              <SurfaceMessage text={(fieldErrors.get("avatar") ?? []).join("\n")} />
            ) : null}
            <div data-field="identity_confirmed">
              <TickBox
                label={ProfileFormTexts.confirm}
                checked={confirmed}
                enabled={enabled}
                onChanged={(ticked) => {
                  setConfirmed(ticked);
                  // Removes the request to confirm, if that is the message on show; a message
                  // about another field stays.
                  fieldChanged("identity_confirmed");
                }}
              />
            </div>
            {message !== null ? <SurfaceMessage text={message} /> : null}
            <div className={styles.row} data-field="save">
              <DemoButton
                label={busy ? ProfileFormTexts.saving : ProfileFormTexts.save}
                filled
                colour={Accent.green}
                enabled={enabled}
                onPressed={() => void save(profile)}
              />
              {onLeave !== undefined ? (
                <DemoButton label={leaveLabel} enabled={enabled} onPressed={onLeave} />
              ) : null}
            </div>
          </div>
        </FactCard>
      </div>
    );
  };

  // A profile without any values is still a form to fill in, so emptyWhen answers false and no
  // empty state replaces it.
  return (
    <PageShell>
      <LoadBuilder<ProfileFields>
        repository={repository}
        loadKey="profile-fields"
        load={() => repository.profileFields()}
        emptyWhen={() => false}
        copy={_copy}
        frame={_pageCard}
        watchAccount
        onReady={loaded}
        builder={form}
      />
    </PageShell>
  );
}

/** The picked picture, shown from a copy of its bytes released with the preview. */
function AvatarPreview({ picture }: { picture: NativeUpload }) {
  // Null until the effect has made an address, so the first drawing shows no image.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // A type outside image/ is dropped: "image/png" is kept, while "application/pdf" gives a blob
    // with no type.
    const type = picture.mimeType.startsWith("image/") ? picture.mimeType : "";
    const made = URL.createObjectURL(new Blob([picture.bytes.slice()], { type }));
    setAddress(made);
    // Runs when the picture is replaced as well as on removal. Until an address is revoked, the
    // browser keeps its blob in memory.
    return () => URL.revokeObjectURL(made);
  }, [picture]);
  // The empty alt marks the image as decorative; the form writes the picture's name beside it.
  return address === null ? null : <img className={styles.preview} src={address} alt="" />;
}
