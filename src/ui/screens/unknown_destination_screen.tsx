import { UnknownDestinationTexts } from "../strings";
import { useOptionalNavigator } from "../widgets/navigator";
import { PageShell } from "../widgets/page_shell";
import { StateCard } from "../widgets/state_card";
import { StateKind } from "../widgets/state_copy";

/** The page for a route name that matches nothing; its way back is the home page. */
export function UnknownDestinationScreen() {
  const navigator = useOptionalNavigator();
  return (
    <PageShell backLabel={UnknownDestinationTexts.back} onBack={() => navigator?.popUntilFirst()}>
      <StateCard
        kind={StateKind.error}
        pageHeading
        title={UnknownDestinationTexts.title}
        detail={UnknownDestinationTexts.detail}
      />
    </PageShell>
  );
}
