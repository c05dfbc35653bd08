import { ProfileFormTexts } from "../../strings";
import { useDemoScope } from "../../widgets/demo_scope";
import { useNavigator } from "../../widgets/navigator";
import { NativeProfileForm } from "./native_profile_form";

/** The page "/profile": the profile form with a way back instead of signing out. */
export function NativeProfileScreen() {
  const { repository, memory } = useDemoScope();
  const navigator = useNavigator();
  return (
    <NativeProfileForm
      repository={repository}
      onSaved={memory.invalidateAccount}
      onLeave={() => navigator.maybePop()}
      leaveLabel={ProfileFormTexts.back}
    />
  );
}
