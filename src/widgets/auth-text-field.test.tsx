/*
 * Exercises the field in both its roles: a password box under a small stateful parent, and a plain
 * box with a fixed value. The component keeps no state of its own, so the toggle works only if a
 * parent feeds the flipped flag back in.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthTextField } from "./auth-text-field";

function PasswordField() {
  const [value, setValue] = useState("");
  const [hidden, setHidden] = useState(true);
  return (
    <AuthTextField
      hint="Enter password"
      value={value}
      onChange={setValue}
      isPassword
      hidden={hidden}
      onToggleHidden={() => setHidden((h) => !h)}
    />
  );
}

describe("AuthTextField", () => {
  afterEach(cleanup);

  it("hides a password until the eye is tapped, and hides it again on the next tap", async () => {
    render(<PasswordField />);
    // This one element is read after both taps, so the toggle has to change its type in place, not
    // replace the input.
    const field = screen.getByLabelText<HTMLInputElement>("Enter password");
    expect(field.type).toBe("password");

    await userEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(field.type).toBe("text");

    await userEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field.type).toBe("password");
  });

  it("reports what is typed, unchanged, and never hides a plain field", async () => {
    const onChange = vi.fn();
    render(<AuthTextField hint="Enter your email" value="" onChange={onChange} icon="email" />);
    const field = screen.getByPlaceholderText<HTMLInputElement>("Enter your email");
    await userEvent.type(field, " ");
    // A field that trimmed its input would report an empty string here.
    expect(onChange).toHaveBeenCalledWith(" ");
    expect(field.type).toBe("text");
    expect(screen.queryByRole("button")).toBeNull();
  });
});
