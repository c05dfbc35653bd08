// The account screens past sign-in: registration, the profile form and page,
// and the e-mail verification panel.

export {
  NativeProfileForm,
  type NativeProfileFormProps,
} from "./native_profile_form";
export { NativeProfileScreen } from "./native_profile_screen";
export {
  NativeRegistrationForm,
  type NativeRegistrationFormProps,
} from "./native_registration_form";
export {
  NativeVerificationPanel,
  type NativeVerificationPanelProps,
} from "./native_verification_panel";
