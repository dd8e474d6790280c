/**
 * The document's first script: it asks for the first screen's texts as soon as the document is
 * read, beside the page's own script, so they are in when that script runs and no request of the
 * first screen waits behind the host's start-up work.
 */
import { firstScreenLocales, loadFirstScreenTexts } from "./locale-texts";

// A failure here is the page script's to report: it waits for the same loads and tries them again.
for (const locale of firstScreenLocales()) loadFirstScreenTexts(locale).catch(() => undefined);
