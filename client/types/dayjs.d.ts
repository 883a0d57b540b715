// The date library, loaded as lib/dayjs.bundle.js (locales en and id, plugins
// relativeTime, customParseFormat and isoWeek already extended).
import type dayjsFunction from "dayjs";
import type {} from "dayjs/plugin/relativeTime";
import type {} from "dayjs/plugin/customParseFormat";
import type {} from "dayjs/plugin/isoWeek";

declare global {
  var dayjs: typeof dayjsFunction;
}
