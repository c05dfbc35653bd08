// The page of route "/resource": one resource on its own, under its name.

import type { NativeResource } from "../../../data/surfaces";
import { ResourceTexts } from "../../strings";
import { useOptionalNavigator } from "../../widgets/navigator";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { NativeResourcePanel } from "./native_resource_panel";

export interface NativeResourceScreenProps {
  resource: NativeResource;
}

export function NativeResourceScreen({ resource }: NativeResourceScreenProps) {
  // Null when no navigator surrounds the page; the optional call below then makes the back button
  // do nothing instead of throwing.
  const navigator = useOptionalNavigator();
  // Keying the panel by path makes React mount a fresh one for another resource, so no state
  // carries over.
  return (
    <PageShell backLabel={ResourceTexts.back} onBack={() => navigator?.maybePop()}>
      <PageTitle text={resource.name} />
      <NativeResourcePanel key={resource.path} resource={resource} />
    </PageShell>
  );
}
