// The learner's file library: the files of enrolled programs and the shared
// resources.

import type { NativeResource } from "../../surfaces";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { JsonObject } from "../json";
import { _map, _maps, _string } from "../readers";
import { _id, _optionalString, _resource } from "../surface_readers";
import { _nativeRead } from "./native_read";

/** One file of the library. */
export class NativeFileItem {
  constructor(
    readonly title: string,
    readonly programTitle: string | null,
    /** Null when the file cannot be opened from the application. */
    readonly resource: NativeResource | null,
  ) {
    Object.freeze(this);
  }
}

/** The library, in reply order. */
export class NativeFiles {
  readonly products: readonly NativeFileItem[];
  readonly resources: readonly NativeFileItem[];

  constructor(products: readonly NativeFileItem[], resources: readonly NativeFileItem[]) {
    this.products = Object.freeze([...products]);
    this.resources = Object.freeze([...resources]);
    Object.freeze(this);
  }
}

export async function loadFiles(repo: HttpLearnerRepository): Promise<NativeFiles> {
  const data = await _nativeRead(repo, "/learn/api/files");
  const products = _maps(data, "products").map(_fileItem);
  const resources = _maps(data, "resources").map(_fileItem);
  return new NativeFiles(products, resources);
}

function _fileItem(row: JsonObject): NativeFileItem {
  _id(row, "id");
  const resource = row.get("resource");
  return new NativeFileItem(
    _string(row, "title"),
    _optionalString(row, "program_title"),
    resource === undefined || resource === null ? null : _resource(_map(row, "resource")),
  );
}
