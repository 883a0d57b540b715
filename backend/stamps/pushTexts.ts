// Visible texts of push notices, per notification kind, in the receiver's language.
// They read like the notifications screen, with the names of the moment of the event.
import type { NotificationType } from "../../contract/channels.ts";
import type { NotificationData } from "../domain/notifications.ts";

/** What a push notice tells: a notification, or the test notice of the settings screen. */
export type PushKind = NotificationType | "test";
// Every kind in each language: a kind missing or misspelt fails the type check.
type Texts = Record<PushKind, (d: NotificationData) => string>;

const dayNames = {
  en: ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"],
  id: ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"],
};

const en: Texts = {
  "assignment-new": (d) => `${d.performerName} added new ${d.subject}'s assignment`,
  "assignment-edit": (d) => `${d.performerName} edited ${d.subject}'s assignment`,
  "assignment-delete": (d) => `${d.performerName} deleted ${d.subject}'s assignment`,
  "exam-new": (d) => `${d.performerName} added new ${d.subject}'s exam`,
  "exam-edit": (d) => `${d.performerName} edited ${d.subject}'s exam`,
  "exam-delete": (d) => `${d.performerName} deleted ${d.subject}'s exam`,
  "group-edit": (d) => `${d.performerName} changed ${d.groupName} group info's`,
  "pending-new": (d) => `${d.performerName} asked to join ${d.groupName}`,
  "member-new-target": (d) => `${d.performerName} accepted you to join ${d.groupName}`,
  "member-new": (d) => `${d.performerName} accepted ${d.targetName} to join ${d.groupName}`,
  "admin-new-target": (d) => `${d.performerName} promoted you as admin of ${d.groupName}`,
  "admin-new": (d) => `${d.performerName} promoted ${d.targetName} as admin of ${d.groupName}`,
  "admin-stop": (d) => `${d.performerName} stopped from being admin of ${d.groupName}`,
  "member-delete-self": (d) => `${d.performerName} left from ${d.groupName}`,
  "member-delete": (d) => `${d.performerName} kicked ${d.targetName} from ${d.groupName}`,
  "admin-delete": (d) => `${d.performerName} left from ${d.groupName}`,
  "schedule-edit": (d) => `${d.performerName} changed ${dayNames.en[Number(d.day)] ?? d.day}'s schedule`,
  test: () => "Push notification test",
};

const id: Texts = {
  "assignment-new": (d) => `${d.performerName} menambahkan tugas ${d.subject}`,
  "assignment-edit": (d) => `${d.performerName} mengubah tugas ${d.subject}`,
  "assignment-delete": (d) => `${d.performerName} menghapus tugas ${d.subject}`,
  "exam-new": (d) => `${d.performerName} menambahkan ujian ${d.subject}`,
  "exam-edit": (d) => `${d.performerName} mengubah ujian ${d.subject}`,
  "exam-delete": (d) => `${d.performerName} menghapus ujian ${d.subject}`,
  "group-edit": (d) => `${d.performerName} mengubah info grup ${d.groupName}`,
  "pending-new": (d) => `${d.performerName} meminta bergabung kedalam grup ${d.groupName}`,
  "member-new-target": (d) => `${d.performerName} menerima kamu bergabung kedalam grup ${d.groupName}`,
  "member-new": (d) => `${d.performerName} menerima ${d.targetName} bergabung kedalam grup ${d.groupName}`,
  "admin-new-target": (d) => `${d.performerName} menjadikan kamu sebagai admin grup ${d.groupName}`,
  "admin-new": (d) => `${d.performerName} menjadikan ${d.targetName} sebagai admin grup ${d.groupName}`,
  "admin-stop": (d) => `${d.performerName} berhenti menjadi admin grup ${d.groupName}`,
  "member-delete-self": (d) => `${d.performerName} keluar dari grup ${d.groupName}`,
  "member-delete": (d) => `${d.performerName} mengeluarkan ${d.targetName} dari grup ${d.groupName}`,
  "admin-delete": (d) => `${d.performerName} keluar dari grup ${d.groupName}`,
  "schedule-edit": (d) => `${d.performerName} mengubah jadwal hari ${dayNames.id[Number(d.day)] ?? d.day}`,
  test: () => "Tes push notification",
};

const titles = { en: "Kawanta", id: "Kawanta" };

export function pushText(
  kind: PushKind,
  data: NotificationData,
  language: string | null,
): { title: string; body: string } {
  const lang = language === "en" ? "en" : "id";
  const table = lang === "en" ? en : id;
  const body = table[kind](data);
  return { title: data.groupName || titles[lang], body };
}
