// The learner's library: every file, reference and media item the account may
// use, filtered by a search text, each opened in the resource page.

import { useReducer } from "react";
import type { NativeFileItem, NativeFiles } from "../../../data";
import { Accent } from "../../../theme/tokens";
import { FilesTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { LoadBuilder } from "../../widgets/load_builder";
import { useNavigator } from "../../widgets/navigator";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { Ltr, roleClass } from "../../widgets/role_text";
import { searchFold } from "../../widgets/search_fold";
import { useTextController } from "../../widgets/text_controller";
import {
  _openNativeResource,
  _sizeLabel,
  _surfaceCopy,
  NativeField,
  NativeGrid,
  SurfaceMessage,
} from "../surface_helpers";
import styles from "./library_screens.module.css";

const _copy = _surfaceCopy(FilesTexts.noun);

/**
 * The items that pass the search text, products first, each list in its
 * order: those whose title and program title hold the trimmed text, both
 * folded for search (case, Arabic marks and letter variants). An empty text
 * passes every item.
 */
export function _filesPassing(files: NativeFiles, search: string): NativeFileItem[] {
  const query = searchFold(search.trim());
  const items = [...files.products, ...files.resources];
  if (query === "") return items;
  return items.filter((item) =>
    searchFold(`${item.title} ${item.programTitle ?? ""}`).includes(query),
  );
}

export function NativeFilesScreen() {
  const { repository } = useDemoScope();
  const navigator = useNavigator();
  const search = useTextController();
  // The field keeps its own text; the page is built again to filter the list anew.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  return (
    <PageShell backLabel={FilesTexts.back} onBack={() => navigator.maybePop()}>
      <PageTitle text={FilesTexts.title} />
      <p className={roleClass("muted")}>{FilesTexts.intro}</p>
      <NativeField controller={search} label={FilesTexts.search} changed={rebuild} />
      <LoadBuilder<NativeFiles>
        repository={repository}
        loadKey="files"
        load={() => repository.loadFiles()}
        emptyWhen={() => false}
        copy={_copy}
        watchAccount
        builder={(files, reload) => {
          const items = _filesPassing(files, search.text);
          return (
            <div className={styles.column}>
              <div className={styles.start}>
                <DemoButton label={FilesTexts.refresh} onPressed={reload} />
              </div>
              {items.length === 0 ? (
                <SurfaceMessage
                  text={search.text.trim() === "" ? FilesTexts.noFiles : FilesTexts.noMatch}
                  warning
                />
              ) : null}
              <NativeGrid>
                {items.map((item, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the grid's cells are positional
                  <FileCard key={index} item={item} />
                ))}
              </NativeGrid>
            </div>
          );
        }}
      />
    </PageShell>
  );
}

function FileCard({ item }: { item: NativeFileItem }) {
  const navigator = useNavigator();
  const resource = item.resource;
  const size = resource === null ? "" : _sizeLabel(resource.sizeBytes);
  return (
    <FactCard>
      <h2 className={roleClass("cardTitle")}>{item.title}</h2>
      {item.programTitle !== null ? (
        <p className={roleClass("muted")}>{item.programTitle}</p>
      ) : null}
      {resource === null ? (
        <p className={roleClass("muted")}>{FilesTexts.notLinked}</p>
      ) : (
        <>
          {size !== "" ? (
            <p className={roleClass("muted")}>
              <Ltr>{size}</Ltr>
            </p>
          ) : null}
          <DemoButton
            label={resource.playable ? FilesTexts.play : FilesTexts.open}
            filled
            colour={Accent.blue}
            onPressed={() => _openNativeResource(navigator, resource)}
          />
        </>
      )}
    </FactCard>
  );
}
