// The host side of netplan: the small python3 program that reads and merges the YAML files into one
// JSON document the way netplan itself reads them, and the text of the one file a change writes.
// Running the program and writing the file are the manager's.

export const NETPLAN_DIR = "/etc/netplan";
export const MANAGED_NETPLAN_FILE = "/etc/netplan/90-pelmor.yaml";
export const NETPLAN_HEADER = "# Managed by Pelmor \u2013 previous files were renamed to *.yaml.pelmor-off";

/**
 * Lists whose later items add to the earlier ones when files are merged, as netplan's own parser
 * appends addresses, routes, name servers and members across files; flag lists are replaced.
 */
const REPLACED_LISTS = ["link-local", "optional-addresses"];

/**
 * The dump program, for `python3 -c` inside single quotes (so it holds none). It prints
 * {"files", "config"} or {"error"}. Scalars are typed only where the text is unambiguous (booleans,
 * plain decimal integers, null): PyYAML's YAML 1.1 rules would read a MAC such as 52:54:00:12:34:56
 * as a base-60 integer and 0100 as octal 64, while netplan sees the text. Map keys always stay text.
 */
export function netplanDumpScript(dir = NETPLAN_DIR): string {
  if (dir.includes("'") || dir.includes('"') || dir.includes("\\")) throw new Error("Invalid path");
  return [
    "import glob, json, os, re, sys",
    "try:",
    "    import yaml",
    "except ImportError:",
    '    print(json.dumps({"error": "python3-yaml missing"}))',
    "    sys.exit(0)",
    "class L(yaml.SafeLoader):",
    "    pass",
    "L.yaml_implicit_resolvers = {}",
    "for tag, rx, first in (",
    '    ("bool", r"^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$", list("yYnNtTfFoO")),',
    '    ("int", r"^-?(?:0|[1-9][0-9]*)$", list("-0123456789")),',
    '    ("null", r"^(?:~|null|Null|NULL|)$", ["~", "n", "N", ""]),',
    '    ("merge", r"^<<$", ["<"]),',
    "):",
    '    L.add_implicit_resolver("tag:yaml.org,2002:" + tag, re.compile(rx), first)',
    "L.bool_values = dict(L.bool_values, y=True, n=False)",
    "def keys_as_text(self, node, deep=False):",
    "    self.flatten_mapping(node)",
    "    out = {}",
    "    for k, v in node.value:",
    "        key = k.value if isinstance(k, yaml.ScalarNode) else str(self.construct_object(k, deep=deep))",
    "        out[key] = self.construct_object(v, deep=deep)",
    "    return out",
    "L.construct_mapping = keys_as_text",
    "def merge(a, b):",
    "    for k, v in b.items():",
    "        old = a.get(k)",
    "        if isinstance(old, dict) and isinstance(v, dict):",
    "            merge(old, v)",
    `        elif isinstance(old, list) and isinstance(v, list) and k not in ${JSON.stringify(REPLACED_LISTS)}:`,
    "            a[k] = old + [x for x in v if x not in old]",
    "        else:",
    "            a[k] = v",
    `files = sorted(glob.glob("${dir}/*.yaml"), key=os.path.basename)`,
    "config = {}",
    "for f in files:",
    "    try:",
    '        with open(f, "rb") as fh:',
    "            data = yaml.load(fh, Loader=L)",
    "    except Exception as e:",
    '        print(json.dumps({"error": f + ": " + " ".join(str(e).split())}))',
    "        sys.exit(0)",
    "    if isinstance(data, dict):",
    "        merge(config, data)",
    'print(json.dumps({"files": files, "config": config}, default=str))',
  ].join("\n");
}

/** The managed file's text: the header line, then the whole document as JSON (which netplan reads as YAML). */
export function netplanFileText(doc: unknown): string {
  return `${NETPLAN_HEADER}\n${JSON.stringify(doc, null, 2)}\n`;
}
