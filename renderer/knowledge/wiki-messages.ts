import { messagesByKey, type MessageCatalogue, type MessageRows } from "../shell/i18n/lookup";

/** Texts of the wiki reader that the knowledge catalogue does not hold: its buttons, question field and answer line. */
const WIKI_READER_ROWS: MessageRows = {
  "wikiReader.startOrganizing": ["Start organizing", "开始整理", "整理を始める"],
  "wikiReader.reorganizeAll": ["Reorganize all sources", "重新整理全部来源", "すべてのソースを整理し直す"],
  "wikiReader.viewGroup": ["Wiki reading view", "知识库阅读视图", "Wiki の閲覧ビュー"],
  "wikiReader.searchLabel": ["Search Wiki", "搜索知识库", "Wiki を検索"],
  "wikiReader.searchPlaceholder": ["Ask this Wiki", "向这个知识库提问", "この Wiki に質問"],
  "wikiReader.searchClear": ["Clear Wiki search", "清除知识库搜索", "Wiki の検索をクリア"],
  "wikiReader.answerBasis": ["Based on the current Workspace Wiki", "基于当前工作区知识库", "現在のワークスペース Wiki に基づく回答"],
  "wikiReader.graphReload": ["Reload", "重新加载", "再読み込み"],
};

export const WIKI_READER_MESSAGES: MessageCatalogue = messagesByKey(WIKI_READER_ROWS);
