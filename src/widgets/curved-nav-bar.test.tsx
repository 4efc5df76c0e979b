/*
 * Renders the bar with three items and checks both directions of its contract: a click passes out
 * the item's index, and the index prop alone decides which button is marked as current.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CurvedNavBar } from "./curved-nav-bar";

const ITEMS = [
  { icon: "/a.png", label: "Assistants" },
  { icon: "/s.png", label: "Scan" },
  { icon: "/p.png", label: "Profile" },
];

describe("CurvedNavBar", () => {
  afterEach(cleanup);

  // Index 1 is already selected here, so its case shows that tapping the current item is reported
  // too.
  it.each([0, 1, 2])("tapping item %i reports that index", async (i) => {
    const onTap = vi.fn();
    render(<CurvedNavBar items={ITEMS} index={1} onTap={onTap} />);
    await userEvent.click(screen.getByRole("button", { name: ITEMS[i].label }));
    expect(onTap).toHaveBeenCalledExactlyOnceWith(i);
  });

  it("marks only the selected item, following the index it is given", () => {
    const { rerender } = render(<CurvedNavBar items={ITEMS} index={1} onTap={() => {}} />);
    // Collects the labels of all marked buttons, so a second marked one would fail the comparison.
    const current = () =>
      screen
        .getAllByRole("button")
        .filter((button) => button.getAttribute("aria-current") === "page")
        .map((button) => button.getAttribute("aria-label"));
    expect(current()).toEqual(["Scan"]);

    rerender(<CurvedNavBar items={ITEMS} index={2} onTap={() => {}} />);
    expect(current()).toEqual(["Profile"]);
  });
});
