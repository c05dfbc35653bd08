/*
 * Checks which spellings a search takes as the same: each table row folds a text and a query with
 * `searchFold` and asks whether the folded text contains the folded query, first for pairs that
 * must match, then for pairs that must stay apart.
 */
import { describe, expect, it } from "vitest";
import { searchFold } from "./search_fold";

/**
 * Both sides are folded, so a mark may stand in either; containment runs one way, so a query
 * longer than the text fails.
 */
const searchHolds = (text: string, query: string) => searchFold(text).includes(searchFold(query));

describe("searchFold", () => {
  it.each([
    ["shadda in the text", "كرّاسة", "كراسة"],
    ["full vowelling in the text", "الْعَرَبِيَّةُ", "العربية"],
    ["vowels typed in the query", "العربية", "العَرَبيّة"],
    ["tanween and superscript alef", "كتابًا هٰذا", "كتابا هذا"],
    ["hamza above on alef", "أساسيات", "اساسيات"],
    ["hamza below on alef", "إملاء", "املاء"],
    ["madda on alef", "آداب", "اداب"],
    ["wasla on alef", "ٱلقراءة", "القراءه"],
    ["alef maqsura as yeh", "مستوى", "مستوي"],
    ["yeh as alef maqsura", "مستوي", "مستوى"],
    ["teh marbuta as heh", "كراسة", "كراسه"],
    ["hamza on waw", "مسؤول", "مسوول"],
    ["hamza on yeh", "رئيسي", "رييسي"],
    ["tatweel in the text", "درس ـالنحـــو", "درس النحو"],
    ["a presentation-form ligature", "\ufefb\ufe97\ufee4\ufe8e", "لاتما"],
    ["a combining hamza against the precomposed letter", "\u0627\u0654ساس", "أساس"],
    ["Latin case and full-width letters", "ＷｏｒｋＢｏｏｋ One", "workbook"],
    ["an empty query", "أي شيء", ""],
  ])("%s: %j holds %j", (_case, text, query) => {
    expect(searchHolds(text, query)).toBe(true);
  });

  // Folding must not go too far: كتابة becomes كتابه, which still does not contain كتابت.
  it.each([
    ["different consonants", "كراسة", "كراسي"],
    ["heh does not stand for teh", "كتابة", "كتابت"],
    ["alef does not stand for waw", "مسؤول", "مساول"],
    ["a longer query than the text", "درس", "درس أول"],
  ])("%s: %j does not hold %j", (_case, text, query) => {
    expect(searchHolds(text, query)).toBe(false);
  });

  // Compares the folded string itself, since a change made to both sides alike would not show in
  // the tables above.
  it("leaves plain letters, digits and spaces as they are", () => {
    expect(searchFold("باب 12 dar")).toBe("باب 12 dar");
  });
});
