/*
 * Sends lines over a real broadcast channel to the two virtual devices and checks what reaches the
 * open one's sink. Delivery is asynchronous, so checks on received text wait in `settle` first.
 */
import { describe, expect, it } from "vitest";
import { broadcastDevices, sendToVirtualDevice, VIRTUAL_DEVICE_NAMES } from "./serial-device-broadcast.ts";

const settle = () => new Promise((r) => setTimeout(r, 30));

describe("the test devices on a broadcast channel", () => {
  it("list a scale and an analyser; a line sent reaches the open one only, as bytes; what is no line of theirs is passed over", async () => {
    // A random name keeps other runs on the same machine from being heard here.
    const channel = `qel:test-devices-${Math.random()}`;
    const link = broadcastDevices(channel);
    const known = await link.known();
    expect(known.map((d) => d.name)).toEqual([VIRTUAL_DEVICE_NAMES.scale, VIRTUAL_DEVICE_NAMES.analyser]);
    const scale = known[0]!;
    const got: string[] = [];
    let ended: string | undefined;
    const connection = await link.open(scale.address, { baudRate: 9600 }, { data: (b) => got.push(new TextDecoder().decode(b)), end: (e) => (ended = e ? e.message : "closed") });
    sendToVirtualDevice("scale", "ST,GS,+  10.609kg\r\n", channel);
    // The analyser is not open: its line is lost, as on a real cable.
    sendToVirtualDevice("analyser", "04.50,08.52\r\n", channel);
    // "printer" is not a known role and the second message is not an object, so `isMessage` turns
    // both away.
    const stray = new BroadcastChannel(channel);
    stray.postMessage({ device: "printer", text: "x" });
    stray.postMessage("not a message");
    stray.close();
    await settle();
    expect(got.join("")).toBe("ST,GS,+  10.609kg\r\n");
    // Another channel's devices do not hear it.
    sendToVirtualDevice("scale", "ST,GS,+  1.000kg\r\n", `${channel}-other`);
    await settle();
    // Each line is delivered in one piece, so the number of chunks equals the number of lines
    // received.
    expect(got).toHaveLength(1);
    await connection.close();
    expect(ended).toBe("closed");
    sendToVirtualDevice("scale", "ST,GS,+  2.000kg\r\n", channel);
    await settle();
    expect(got).toHaveLength(1);
  });
});
