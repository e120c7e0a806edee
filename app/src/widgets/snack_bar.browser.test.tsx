import { IonApp } from "@ionic/react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { setupIonicForTests } from "../testing/app_test_kit";
import { useSnackBar } from "./snack_bar";

function TwoMessages() {
  const show = useSnackBar();
  return (
    <>
      <button type="button" onClick={() => show("خطأ: صيغة البيانات غير صحيحة", "error")}>
        أولى
      </button>
      <button type="button" onClick={() => show("تم استيراد 3 مصروف بنجاح!")}>
        ثانية
      </button>
    </>
  );
}

describe("useSnackBar", () => {
  it("shows a second message while the first is still up, in its place", async () => {
    setupIonicForTests();
    await render(
      <IonApp>
        <TwoMessages />
      </IonApp>,
    );
    await page.getByRole("button", { name: "أولى" }).click();
    await expect.element(page.getByText("خطأ: صيغة البيانات غير صحيحة")).toBeVisible();
    await page.getByRole("button", { name: "ثانية" }).click();
    await expect.element(page.getByText("تم استيراد 3 مصروف بنجاح!")).toBeVisible();
    await expect.element(page.getByText("خطأ: صيغة البيانات غير صحيحة")).not.toBeInTheDocument();
  });
});
