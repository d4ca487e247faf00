// The operator's "Daily digest by e-mail" switch on the Reports screen: off at first, and the
// server keeps the choice (the screen opened anew shows it); members never see the screen.
import { shot } from "./atRest";
import { expect, test } from "./fixtures";
import { makeOperator, openReports } from "./moderationSupport";

test("an operator turns the daily digest on and off; the choice stays", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const op = await signUpMember({ name: "Olu Operator" });
  await makeOperator(kestrio, op);
  const phone = await openPhone({ member: op });
  await openReports(phone);
  const toggle = phone.getByRole("switch", { name: "Daily digest by e-mail" });
  await expect(toggle).toBeEnabled();
  await expect(toggle).not.toBeChecked();
  await shot(phone, "digest-off.png");

  await toggle.tap();
  await expect(toggle).toBeChecked();
  await expect(toggle).toBeEnabled();
  await shot(phone, "digest-on.png");

  await phone.reload();
  await openReports(phone);
  await expect(phone.getByRole("switch", { name: "Daily digest by e-mail" })).toBeChecked();
  // the command sees the same choice: turning it off there shows on the screen opened anew
  expect(await kestrio.operatorCommand(["digest", op.email, "off"])).toContain("no longer gets");
  await phone.reload();
  await openReports(phone);
  await expect(phone.getByRole("switch", { name: "Daily digest by e-mail" })).not.toBeChecked();
});
