// The required profile printed on certificates: its current values with the
// list of countries, and saving it with an optional avatar picture.

import type { NativeUpload } from "../../surfaces";
import { malformedReply } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { _bool, _count, _map, _string } from "../readers";
import { _stringMap } from "../surface_readers";
import { _nativeRead } from "./native_read";
import { _nativeWrite } from "./native_write";

/** One country the profile can name. */
export class CountryOption {
  constructor(
    readonly name: string,
    /** The dialling code, for example "+20". */
    readonly dial: string,
  ) {
    Object.freeze(this);
  }
}

/** The profile as the platform holds it now. */
export class ProfileFields {
  /** Current value of each profile field by field name, in reply order. */
  readonly values: ReadonlyMap<string, string>;
  /** Country code → country, in reply order. */
  readonly countries: ReadonlyMap<string, CountryOption>;
  readonly avatarRequired: boolean;
  readonly avatarMaxBytes: number;

  constructor(
    values: ReadonlyMap<string, string>,
    countries: ReadonlyMap<string, CountryOption>,
    avatarRequired: boolean,
    avatarMaxBytes: number,
  ) {
    this.values = new Map(values);
    this.countries = new Map(countries);
    this.avatarRequired = avatarRequired;
    this.avatarMaxBytes = avatarMaxBytes;
    Object.freeze(this);
  }
}

/**
 * What the profile form sends: one text per profile field, "country_code"
 * (empty when none is chosen) and "identity_confirmed".
 */
export type ProfileForm = ReadonlyMap<string, string | boolean>;

export async function profileFields(repo: HttpLearnerRepository): Promise<ProfileFields> {
  const data = await _nativeRead(repo, "/accounts/profile-fields", { account: true });
  const countries = new Map<string, CountryOption>();
  for (const [code, entry] of _map(data, "countries")) {
    if (!(entry instanceof Map)) throw malformedReply;
    countries.set(code, new CountryOption(_string(entry, "name"), _string(entry, "dial")));
  }
  return new ProfileFields(
    _stringMap(data, "values"),
    countries,
    _bool(data, "avatar_required"),
    _count(data, "avatar_max_bytes"),
  );
}

/**
 * Saves the profile: as JSON, or with `avatar` as multipart form data whose
 * file part is "avatar". A 422 answer fails with the platform's `FormFailure`.
 */
export async function saveProfile(
  repo: HttpLearnerRepository,
  fields: ProfileForm,
  avatar: NativeUpload | null = null,
): Promise<void> {
  await _nativeWrite(
    repo,
    "/accounts/complete-profile",
    fields,
    avatar === null ? { account: true } : { account: true, uploads: new Map([["avatar", avatar]]) },
  );
}
