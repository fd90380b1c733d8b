/*
 * Registers liking, commenting and abuse reporting under fixed operation names, so callers such as
 * the detail bar need only the name and not these modules. The comment and report screens are
 * built once, at installation, and handed to the operations that work on them.
 */
import type { Feature } from "../core/context";
import type { Envelope } from "../net";
import { buildReportScreen, reportAbuse, saveAbuseForm, setabuseType, setReportChk } from "./abuse";
import { buildCommentScreen, commentAlert, saveAlertCommentForm, showComment } from "./comments";
import { likeAlert } from "./likes";

/** Likes, the comment screen and abuse reports, as operations the panels and the detail bar call. */
export const installInteractions: Feature = (app) => {
  // Built before the operations are defined, because opening, saving and showing comments must all
  // work on this same object.
  const comments = buildCommentScreen(app);
  const report = buildReportScreen(app);
  const { ops } = app;
  ops.define("likeAlert", (alertId: unknown, status: unknown) => likeAlert(app, alertId, status));
  ops.define("commentAlert", (alertId: unknown, memberType: unknown) =>
    commentAlert(app, comments, alertId, memberType),
  );
  ops.define("saveAlertCommentForm", () => saveAlertCommentForm(app, comments));
  ops.define("showComment", (answer: Envelope | null) => showComment(app, comments, answer));
  ops.define("reportAbuse", (alertId: unknown) => reportAbuse(app, report, alertId));
  ops.define("setabuseType", (tapped: unknown) => setabuseType(report, tapped));
  ops.define("setReportChk", () => setReportChk(report));
  ops.define("saveAbuseForm", () => saveAbuseForm(app, report));
};
