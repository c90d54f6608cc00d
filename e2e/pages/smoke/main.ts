import { crc32Text } from "./crc.ts";

document.getElementById("go")?.addEventListener("click", () => {
  const out = document.getElementById("out");
  if (out) out.textContent = crc32Text("Mossvane");
});
