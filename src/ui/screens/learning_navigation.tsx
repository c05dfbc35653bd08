import { Accent } from "../../theme/tokens";
import { LearningNavigationTexts } from "../strings";
import { DemoButton } from "../widgets/demo_button";
import { useDemoScope } from "../widgets/demo_scope";
import { useNavigator } from "../widgets/navigator";
import { useNotifier } from "../widgets/notifier";
import styles from "./learning_navigation.module.css";
import { NativeMessagesEntry } from "./push_screens";

const _entries = [
  { label: LearningNavigationTexts.platform, route: "/platform", colour: Accent.violet },
  { label: LearningNavigationTexts.files, route: "/files", colour: Accent.blue },
  { label: LearningNavigationTexts.assessments, route: "/assessments", colour: Accent.amber },
  { label: LearningNavigationTexts.certificates, route: "/certificates", colour: Accent.green },
  // The one outlined entry, in the default colour.
  { label: LearningNavigationTexts.profile, route: "/profile", colour: null },
] as const;

/**
 * The home page's row of service buttons. Closing a page opened here counts as
 * coming back home, so the home page can catch up with what changed there.
 * `onSettled`: the row has its final buttons (the messages entry's read ended).
 */
export function NativeLearningNavigation({ onSettled }: { onSettled?: () => void } = {}) {
  const { memory } = useDemoScope();
  const navigator = useNavigator();
  const generation = useNotifier(memory, (m) => m.accountGeneration);
  const button = (entry: (typeof _entries)[number]) => (
    <DemoButton
      key={entry.route}
      label={entry.label}
      filled={entry.colour !== null}
      colour={entry.colour ?? undefined}
      onPressed={() => {
        void navigator.push(entry.route).then(() => memory.returnedHome());
      }}
    />
  );
  const [platform, ...others] = _entries;
  return (
    <nav className={styles.row}>
      {button(platform)}
      <NativeMessagesEntry key={`messages#${String(generation)}`} onSettled={onSettled} />
      {others.map(button)}
    </nav>
  );
}
