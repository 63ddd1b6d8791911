// German dictionary: English text as the program passes it to `t` -> German text.
// Keys are exact (punctuation, "…", curly quotes and leading spaces matter); every value keeps the
// key's {placeholders} and the product name. The blocks below order entries by feature; add your
// entries to the block of your area, one per line. It holds exactly the texts this app translates:
// de.test.ts fails on a translated text without an entry and on an entry whose text is gone.
// "Hosts", "Tags", "Snippets" and the design names (but "Light") stay English on purpose.
export const de: Record<string, string> = {
  // ── 1 Common buttons and words, field names, relative times ─────────────────────────────────
  Cancel: "Abbrechen",
  Save: "Speichern",
  Delete: "Löschen",
  Edit: "Bearbeiten",
  Close: "Schließen",
  Copy: "Kopieren",
  Connect: "Verbinden",
  Remove: "Entfernen",
  Generate: "Erzeugen",
  Label: "Bezeichnung",
  Address: "Adresse",
  Port: "Port",
  Username: "Benutzername",
  Password: "Passwort",
  Group: "Gruppe",
  Name: "Name",
  Type: "Typ",
  More: "Mehr",
  OK: "OK",
  Back: "Zurück",
  "Show password": "Passwort anzeigen",
  Copied: "Kopiert",
  "Copy failed": "Kopieren fehlgeschlagen",
  Loading: "Wird geladen",

  // ── 2 Host tree and host list: groups, search, quick connect ────────────────────────────────
  "New host": "Neuer Host",
  "New group": "Neue Gruppe",
  "Delete host?": "Host löschen?",
  "Delete group?": "Gruppe löschen?",
  "“{name}” will be permanently removed.": "„{name}“ wird endgültig entfernt.",
  "“{name}” will be deleted. Hosts are kept.": "„{name}“ wird gelöscht. Die Hosts bleiben erhalten.",
  Duplicate: "Duplizieren",
  " (copy)": " (Kopie)",
  "Copy address": "Adresse kopieren",

  // ── 3 Host and group editors: fields, choices, validation ───────────────────────────────────
  "Edit host": "Host bearbeiten",
  "Edit group": "Gruppe bearbeiten",
  "— No group —": "— Keine Gruppe —",
  "— No key —": "— Kein Schlüssel —",
  "— Direct —": "— Direkt —",
  "SSH key": "SSH-Schlüssel",
  "Jump host (ProxyJump)": "Jump-Host (ProxyJump)",
  "Startup command": "Startbefehl",
  "e.g. tmux attach || tmux": "z. B. tmux attach || tmux",
  optional: "optional",
  "Parent group": "Übergeordnete Gruppe",
  "Please enter an address.": "Bitte gib eine Adresse ein.",
  "The port must be a whole number from 1 to 65535.": "Der Port muss eine ganze Zahl von 1 bis 65535 sein.",

  // ── 4 Key list and key editor ───────────────────────────────────────────────────────────────
  Keys: "Schlüssel",
  "Generate key": "Schlüssel erzeugen",
  "Import key": "Schlüssel importieren",
  "Add key": "Schlüssel hinzufügen",
  "No keys": "Keine Schlüssel",
  "Generate a new SSH key or import an existing one.":
    "Erzeuge einen neuen SSH-Schlüssel oder importiere einen vorhandenen.",
  "Copy public key": "Öffentlichen Schlüssel kopieren",
  "Delete key?": "Schlüssel löschen?",
  recommended: "empfohlen",
  "Please enter a name.": "Bitte gib einen Namen ein.",
  "Key created": "Schlüssel erzeugt",
  "Add the public key to ~/.ssh/authorized_keys on your servers.":
    "Füge den öffentlichen Schlüssel auf deinen Servern zu ~/.ssh/authorized_keys hinzu.",
  "Edit key": "Schlüssel bearbeiten",
  "Private key is missing.": "Der private Schlüssel fehlt.",
  "Derived from the private key automatically if left empty.":
    "Bleibt das Feld leer, wird er automatisch aus dem privaten Schlüssel abgeleitet.",
  "This is a public key. Paste the private key here.":
    "Das ist ein öffentlicher Schlüssel. Füge hier den privaten Schlüssel ein.",
  "Key generation failed": "Der Schlüssel konnte nicht erzeugt werden",

  // ── 5 Snippets; root and sudo texts of the administration tools ─────────────────────────────
  "Save frequently used commands and send them to a terminal with one tap.":
    "Speichere häufig genutzte Befehle und sende sie mit einem Tipp an ein Terminal.",
  "Run in terminal": "Im Terminal ausführen",
  "Delete snippet?": "Snippet löschen?",
  "Edit snippet": "Snippet bearbeiten",
  "New snippet": "Neues Snippet",
  Command: "Befehl",
  "End the command with a line break to run it immediately.":
    "Beende den Befehl mit einem Zeilenumbruch, um ihn sofort auszuführen.",
  "Please enter a command.": "Bitte gib einen Befehl ein.",
  "sudo password": "sudo-Passwort",
  "sudo password for {user}": "sudo-Passwort für {user}",
  "Wrong password. sudo password for {user}": "Falsches Passwort. sudo-Passwort für {user}",
  "Root privileges are required. Log in as root or enter the password of a user with sudo rights.":
    "Root-Rechte sind erforderlich. Melde dich als root an oder gib das Passwort eines Benutzers mit sudo-Rechten ein.",
  "Session not found": "Sitzung nicht gefunden",
  "Command failed with code {code}": "Der Befehl ist mit Code {code} fehlgeschlagen",
  "Invalid value for {field}: {value}": "Ungültiger Wert für {field}: {value}",
  "The configuration is invalid, the previous version was restored: {err}":
    "Die Konfiguration ist ungültig, die vorherige Version wurde wiederhergestellt: {err}",
  "Saved, but reloading failed: {err}": "Gespeichert, aber das Neuladen ist fehlgeschlagen: {err}",
  "{path} is a link to {target}, outside the files this editor may change":
    "{path} ist ein Link auf {target}, außerhalb der Dateien, die dieser Editor ändern darf",
  "The host's answer was cut off. Please try again.":
    "Die Antwort des Hosts wurde abgeschnitten. Bitte versuche es erneut.",
  "The command was interrupted before it finished.": "Der Befehl wurde abgebrochen, bevor er fertig war.",

  // ── 6 Support assistant ─────────────────────────────────────────────────────────────────────

  // ── 7 Port forwarding rules ─────────────────────────────────────────────────────────────────
  "Invalid port": "Ungültiger Port",

  // ── 8 Known hosts and connection history ────────────────────────────────────────────────────

  // ── 9 Settings: language, designs, terminal, keep-alive, backups ────────────────────────────

  // ── 10 Import from remote-desktop managers ──────────────────────────────────────────────────
  "Invalid import item": "Ungültiger Importeintrag",

  // ── 11 Updates ──────────────────────────────────────────────────────────────────────────────

  // ── 12 Terminal tabs and sessions ───────────────────────────────────────────────────────────
  "Connection closed. Press [Enter] to reconnect.":
    "Verbindung getrennt. Drücke [Enter], um neu zu verbinden.",

  // ── 13 SFTP browser ─────────────────────────────────────────────────────────────────────────
  "SFTP session not found": "SFTP-Sitzung nicht gefunden",
  "The folder tree is more than {n} levels deep": "Der Ordnerbaum ist mehr als {n} Ebenen tief",
  "The folder is too large to list": "Der Ordner ist zu groß, um ihn aufzulisten",
  "Not a folder": "Kein Ordner",

  // ── 14 Command palette and login ────────────────────────────────────────────────────────────
  "Authentication failed for {user}. Check the username, password or key.":
    "Anmeldung als {user} fehlgeschlagen. Prüfe Benutzername, Passwort oder Schlüssel.",
  "Connection closed before login": "Die Verbindung wurde vor der Anmeldung getrennt",
  "{name} has no valid address.": "{name} hat keine gültige Adresse.",
  "The port {port} of {name} is not a whole number from 1 to 65535.":
    "Der Port {port} von {name} ist keine ganze Zahl von 1 bis 65535.",

  // ── 15 App lock, backups, compose stacks, host actions ──────────────────────────────────────
  "Pelmor is locked.": "Pelmor ist gesperrt.",
  "No password set.": "Kein Passwort festgelegt.",
  "Wrong password.": "Falsches Passwort.",
  "The password must be at least 6 characters long.": "Das Passwort muss mindestens 6 Zeichen lang sein.",
  "Set a password first.": "Lege zuerst ein Passwort fest.",
  "Invalid fingerprint secret": "Ungültiges Geheimnis der Fingerabdruck-Entsperrung",
  "Pelmor could not read its vault file and left it unchanged. Changes are not saved until it can be read again.":
    "Pelmor konnte seine Tresordatei nicht lesen und hat sie unverändert gelassen. Änderungen werden erst wieder gespeichert, wenn sie lesbar ist.",
  "The backup's key parameters are not supported.":
    "Die Schlüsselparameter der Sicherung werden nicht unterstützt.",
  "Docker Compose was not found on this host (docker compose plugin or docker-compose).":
    "Docker Compose wurde auf diesem Host nicht gefunden (docker-compose-Plugin oder docker-compose).",
  "Stack names may only contain lowercase letters, digits, - and _.":
    "Stack-Namen dürfen nur Kleinbuchstaben, Ziffern, - und _ enthalten.",
  "A stack named “{name}” already exists.": "Einen Stack namens „{name}“ gibt es bereits.",
  "No write permission in {dir}. Use “Set up folder” or save the host password so Pelmor can use sudo.":
    "Keine Schreibrechte in {dir}. Nutze „Ordner einrichten“ oder speichere das Passwort des Hosts, damit Pelmor sudo verwenden kann.",
  "Could not read {file}": "{file} konnte nicht gelesen werden",
  "Invalid repository URL: {url}": "Ungültige Repository-URL: {url}",

  // ── 16 VPN configurations ───────────────────────────────────────────────────────────────────

  // ── 17 Containers ───────────────────────────────────────────────────────────────────────────
  "Docker session not found": "Docker-Sitzung nicht gefunden",
  "Neither Docker nor Podman was found on this host.":
    "Auf diesem Host wurde weder Docker noch Podman gefunden.",
  'No permission to use {runtime}. Add the user to the "docker" group (sudo usermod -aG docker {user}) or save the host password so Pelmor can use sudo.':
    "Keine Berechtigung für {runtime}. Füge den Benutzer zur Gruppe „docker“ hinzu (sudo usermod -aG docker {user}) oder speichere das Passwort des Hosts, damit Pelmor sudo verwenden kann.",
  "{runtime} exited with code {code}": "{runtime} wurde mit Code {code} beendet",

  // ── 18 Firewall ─────────────────────────────────────────────────────────────────────────────
  "Firewall session not found": "Firewall-Sitzung nicht gefunden",
  "This host uses firewalld, which is not supported yet.":
    "Dieser Host verwendet firewalld, das noch nicht unterstützt wird.",
  "Neither UFW nor iptables was found on this host.":
    "Auf diesem Host wurde weder UFW noch iptables gefunden.",
  "Port ranges and lists need a protocol (TCP or UDP).":
    "Portbereiche und -listen brauchen ein Protokoll (TCP oder UDP).",
  "A port needs the protocol TCP or UDP.": "Ein Port braucht das Protokoll TCP oder UDP.",
  "No known way to save iptables rules on this host (e.g. install iptables-persistent).":
    "Auf diesem Host ist kein Weg bekannt, iptables-Regeln zu speichern (installiere z. B. iptables-persistent).",

  // ── 19 Network configuration ────────────────────────────────────────────────────────────────
  "Network session not found": "Netzwerksitzung nicht gefunden",
  "A static configuration needs at least one IPv4 address (e.g. 192.168.1.10/24).":
    "Eine statische Konfiguration braucht mindestens eine IPv4-Adresse (z. B. 192.168.1.10/24).",
  "A static IPv6 configuration needs at least one IPv6 address.":
    "Eine statische IPv6-Konfiguration braucht mindestens eine IPv6-Adresse.",
  "netplan configuration could not be read ({err}).":
    "Die netplan-Konfiguration konnte nicht gelesen werden ({err}).",
  "The netplan configuration could not be read, so it cannot be changed. Read it again first.":
    "Die netplan-Konfiguration konnte nicht gelesen werden und lässt sich daher nicht ändern. Lies sie zuerst neu ein.",
  "Editing is not supported for this network configuration ({backend}).":
    "Diese Netzwerkkonfiguration ({backend}) kann nicht bearbeitet werden.",
  "The new configuration is invalid and was not applied: {err}":
    "Die neue Konfiguration ist ungültig und wurde nicht übernommen: {err}",
  "Another network change on this host is still waiting for its confirmation. Try again once it is confirmed or rolled back.":
    "Eine andere Netzwerkänderung auf diesem Host wartet noch auf ihre Bestätigung. Versuche es erneut, sobald sie bestätigt oder zurückgenommen ist.",
  "The new configuration could not be activated; the previous one is being restored: {err}":
    "Die neue Konfiguration ließ sich nicht aktivieren; die vorherige wird wiederhergestellt: {err}",
  "{path} is a symbolic link to {target}; network files are not written through links.":
    "{path} ist ein symbolischer Link auf {target}; Netzwerkdateien werden nicht über Links geschrieben.",
  "{path} is a symbolic link to {target}, outside the files this editor may read.":
    "{path} ist ein symbolischer Link auf {target}, außerhalb der Dateien, die dieser Editor lesen darf.",

  // ── 20 LAN sync: devices, pairing, shared secrets ───────────────────────────────────────────
  "Device is not ready for pairing": "Das Gerät ist nicht zum Koppeln bereit",
  "Another pairing is in progress on this device.": "Auf diesem Gerät läuft bereits eine andere Kopplung.",
  "Pairing was rejected on this device.": "Die Kopplung wurde auf diesem Gerät abgelehnt.",
  "Pairing was rejected on the other device.": "Die Kopplung wurde auf dem anderen Gerät abgelehnt.",
  "Pairing verification failed.": "Die Überprüfung der Kopplung ist fehlgeschlagen.",
  "The vault would grow too large to synchronize; nothing was merged.":
    "Der Tresor würde für die Synchronisation zu groß; es wurde nichts übernommen.",
  // Sync card, pairing page, shared secrets and the pairing confirmation
  "Take over hosts, groups, snippets and known hosts from Pelmor on your computer. The connection is end-to-end encrypted and stays in your local network.":
    "Übernimm Hosts, Gruppen, Snippets und bekannte Hosts von Pelmor auf deinem Computer. Die Verbindung ist Ende-zu-Ende-verschlüsselt und bleibt in deinem lokalen Netzwerk.",
  "Enable LAN synchronization": "LAN-Synchronisation aktivieren",
  "Device name": "Gerätename",
  "No paired devices yet.": "Noch keine gekoppelten Geräte.",
  online: "online",
  offline: "offline",
  "last sync {time}": "zuletzt synchronisiert {time}",
  Unpair: "Entkoppeln",
  "Unpair device?": "Gerät entkoppeln?",
  "“{name}” will no longer synchronize with this device.":
    "„{name}“ wird nicht mehr mit diesem Gerät synchronisiert.",
  "Pair new device": "Neues Gerät koppeln",
  "Synchronization could not start: {reason}": "Die Synchronisation konnte nicht starten: {reason}",
  "This device is no longer ready for pairing.": "Dieses Gerät ist nicht mehr zum Koppeln bereit.",
  "Make pairable again": "Wieder koppelbar machen",
  "Sync now": "Jetzt synchronisieren",
  "Choose shared secrets": "Geteilte Geheimnisse wählen",
  "Both devices must be in the same Wi-Fi. If nothing is found, allow UDP port 47811 and TCP port 47812 in the firewall of your computer.":
    "Beide Geräte müssen im selben WLAN sein. Wird nichts gefunden, erlaube UDP-Port 47811 und TCP-Port 47812 in der Firewall deines Computers.",
  "Open “Pair new device” on the other device too, then select it here. Both devices show a code that you confirm on both sides.":
    "Öffne „Neues Gerät koppeln“ auch auf dem anderen Gerät und wähle es dann hier aus. Beide Geräte zeigen einen Code, den du auf beiden Seiten bestätigst.",
  "Searching for devices …": "Suche nach Geräten …",
  "not ready for pairing": "nicht zum Koppeln bereit",
  "Or enter an IP address": "Oder eine IP-Adresse eingeben",
  "Device found": "Gerät gefunden",
  Pair: "Koppeln",
  Search: "Suchen",
  "Choose which secrets this device may send to paired devices. Everything else (hosts, groups, snippets …) is synchronized without passwords and private keys.":
    "Wähle, welche Geheimnisse dieses Gerät an gekoppelte Geräte senden darf. Alles andere (Hosts, Gruppen, Snippets …) wird ohne Passwörter und private Schlüssel synchronisiert.",
  "There are no secrets on this device yet.": "Auf diesem Gerät gibt es noch keine Geheimnisse.",
  "SSH keys": "SSH-Schlüssel",
  "Host password": "Host-Passwort",
  "Host passwords": "Host-Passwörter",
  "VPN configuration": "VPN-Konfiguration",
  "VPN configurations": "VPN-Konfigurationen",
  "Share with paired devices?": "Mit gekoppelten Geräten teilen?",
  "Should this secret be synchronized to your paired devices ({names})? You can change this later under Settings → Synchronization.":
    "Soll dieses Geheimnis mit deinen gekoppelten Geräten ({names}) synchronisiert werden? Du kannst das später unter Einstellungen → Synchronisation ändern.",
  "Don't share": "Nicht teilen",
  Share: "Teilen",
  "Confirm pairing": "Kopplung bestätigen",
  "Pairing with “{name}”. Does the other device show the same code?":
    "Kopplung mit „{name}“. Zeigt das andere Gerät denselben Code?",
  "Codes differ": "Codes stimmen nicht überein",
  "Codes match": "Codes stimmen überein",
  "Paired with {name}": "Gekoppelt mit {name}",

  // ── 21 Phone screens: hosts, terminal menu, keys, snippets, settings, lock, fingerprint ─────
  // Hosts tab
  "Search hosts or enter user@host …": "Hosts suchen oder user@host eingeben …",
  "No hosts yet": "Noch keine Hosts",
  "Add your first server or pair this phone with Pelmor on your computer to take over your hosts.":
    "Füge deinen ersten Server hinzu oder kopple dieses Telefon mit Pelmor auf deinem Computer, um deine Hosts zu übernehmen.",
  "No matching hosts. Press Enter to connect to “{q}”.":
    "Keine passenden Hosts. Mit Enter zu „{q}“ verbinden.",
  "RDP is not available on Android": "RDP ist unter Android nicht verfügbar",
  "Synchronized with {n} device(s)": "Mit {n} Gerät(en) synchronisiert",
  Synchronization: "Synchronisation",
  Lock: "Sperren",
  // Terminal screen, key bar and menu
  "Connecting …": "Verbinde …",
  "Try again": "Erneut versuchen",
  Sessions: "Sitzungen",
  disconnected: "getrennt",
  "New connection": "Neue Verbindung",
  Keyboard: "Tastatur",
  "Terminal input": "Terminaleingabe",
  "Left arrow": "Pfeil nach links",
  "Up arrow": "Pfeil nach oben",
  "Down arrow": "Pfeil nach unten",
  "Right arrow": "Pfeil nach rechts",
  Menu: "Menü",
  Paste: "Einfügen",
  "Copy selection": "Auswahl kopieren",
  "Larger font": "Größere Schrift",
  "Smaller font": "Kleinere Schrift",
  Disconnect: "Trennen",
  Reconnect: "Neu verbinden",
  "Close session": "Sitzung schließen",
  "Nothing selected. Long-press the terminal to select text.":
    "Nichts ausgewählt. Drücke lange auf das Terminal, um Text auszuwählen.",
  "No snippets": "Keine Snippets",
  "Fingerprint unlock is not set up.": "Entsperren per Fingerabdruck ist nicht eingerichtet.",
  "Fingerprint unlock failed. Use your password.":
    "Entsperren per Fingerabdruck fehlgeschlagen. Nutze dein Passwort.",
  // Settings tab and known hosts
  Settings: "Einstellungen",
  General: "Allgemein",
  Language: "Sprache",
  "System language": "Systemsprache",
  "Accent color": "Akzentfarbe",
  "Theme default": "Standard des Designs",
  "Terminal color scheme": "Terminal-Farbschema",
  "Match theme": "Passend zum Design",
  "Font size": "Schriftgröße",
  Light: "Hell",
  "Known hosts": "Bekannte Hosts",
  Show: "Anzeigen",
  "{n} saved host keys": "{n} gespeicherte Host-Schlüssel",
  "No known hosts yet.": "Noch keine bekannten Hosts.",
  "Remove host key?": "Host-Schlüssel entfernen?",
  "No fingerprint stored": "Kein Fingerabdruck gespeichert",
  "Version {v}": "Version {v}",
  "Updates are installed with Obtainium.": "Updates werden mit Obtainium installiert.",
  // Lock card and lock screen
  "App lock": "App-Sperre",
  "Protect Pelmor with a password and optionally your fingerprint. The vault is then additionally encrypted.":
    "Schütze Pelmor mit einem Passwort und optional deinem Fingerabdruck. Der Tresor wird dann zusätzlich verschlüsselt.",
  "Not set": "Nicht festgelegt",
  Set: "Festgelegt",
  Change: "Ändern",
  Saved: "Gespeichert",
  "Set password": "Passwort festlegen",
  "New password": "Neues Passwort",
  "Repeat password": "Passwort wiederholen",
  "Current password": "Aktuelles Passwort",
  "The passwords do not match.": "Die Passwörter stimmen nicht überein.",
  "Remove app lock": "App-Sperre entfernen",
  "Remove app lock?": "App-Sperre entfernen?",
  "Pelmor will open without a password.": "Pelmor öffnet sich dann ohne Passwort.",
  "Unlock with fingerprint": "Mit Fingerabdruck entsperren",
  "Uses the fingerprint or face unlock of this phone.":
    "Nutzt die Fingerabdruck- oder Gesichtsentsperrung dieses Telefons.",
  "Confirm fingerprint": "Fingerabdruck bestätigen",
  "Switch off fingerprint unlock?": "Entsperren per Fingerabdruck ausschalten?",
  "Enter your current password to continue.": "Gib dein aktuelles Passwort ein, um fortzufahren.",
  "Switch off": "Ausschalten",
  "Lock when leaving the app": "Sperren beim Verlassen der App",
  Immediately: "Sofort",
  "After 1 minute": "Nach 1 Minute",
  "After 5 minutes": "Nach 5 Minuten",
  Never: "Nie",
  "Pelmor is locked": "Pelmor ist gesperrt",
  "Enter your password to unlock.": "Gib dein Passwort ein, um zu entsperren.",
  Unlock: "Entsperren",
  "Unlock Pelmor": "Pelmor entsperren",
  "Use password": "Passwort verwenden",
  "Your fingerprints have changed. Unlock with your password and set up fingerprint unlock again.":
    "Deine Fingerabdrücke haben sich geändert. Entsperre mit deinem Passwort und richte das Entsperren per Fingerabdruck neu ein.",

  // ── 22 Web edition: accounts and sign-in ────────────────────────────────────────────────────

  // ── 23 Host-key warnings and prompts ────────────────────────────────────────────────────────
  "Unknown host": "Unbekannter Host",
  "Host not found": "Host nicht gefunden",
  "Host key has changed!": "Der Host-Schlüssel hat sich geändert!",
  "The authenticity of {target} cannot be verified.":
    "Die Echtheit von {target} kann nicht überprüft werden.",
  "WARNING: The host key of {target} has changed. This may indicate a man-in-the-middle attack.":
    "WARNUNG: Der Host-Schlüssel von {target} hat sich geändert. Das kann auf einen Man-in-the-Middle-Angriff hindeuten.",
  "Previously stored:": "Bisher gespeichert:",
  "Trust & connect": "Vertrauen & verbinden",
  "Connect anyway & replace": "Trotzdem verbinden & ersetzen",
  Authentication: "Anmeldung",
  "Log in": "Anmelden",

  // ── 24 Shared administration texts ──────────────────────────────────────────────────────────

  // ── 25 Web servers and sites ────────────────────────────────────────────────────────────────
  "Please enter at least one domain.": "Bitte gib mindestens eine Domain ein.",
  "Caddy forwards to an address without a path: {upstream}":
    "Caddy leitet nur an eine Adresse ohne Pfad weiter: {upstream}",
  "A site named “{name}” already exists.": "Eine Website namens „{name}“ gibt es bereits.",
  "Site not found": "Website nicht gefunden",
  "The configuration is invalid: {err}": "Die Konfiguration ist ungültig: {err}",
  "No known package manager on this host.": "Auf diesem Host ist kein bekannter Paketmanager vorhanden.",

  // ── 26 Certificates and TLS check ───────────────────────────────────────────────────────────
  "Wildcard certificates need the DNS challenge.": "Wildcard-Zertifikate brauchen die DNS-Challenge.",
  Timeout: "Zeitüberschreitung",

  // ── 27 Samba and Active Directory ───────────────────────────────────────────────────────────
  "A share named “{name}” already exists.": "Eine Freigabe namens „{name}“ gibt es bereits.",
  "Please enter a password.": "Bitte gib ein Passwort ein.",
  "The password must not contain a line break.": "Das Passwort darf keinen Zeilenumbruch enthalten.",
  "The password must not contain a NUL character.": "Das Passwort darf kein NUL-Zeichen enthalten.",
  "The password is too long: Samba takes at most {max} bytes.":
    "Das Passwort ist zu lang: Samba nimmt höchstens {max} Bytes an.",
  "Linux user {user} does not exist.": "Den Linux-Benutzer {user} gibt es nicht.",
  "This host is not a Samba AD domain controller.": "Dieser Host ist kein Samba-AD-Domänencontroller.",
  "samba-tool is missing. Install the domain controller packages first.":
    "samba-tool fehlt. Installiere zuerst die Pakete für den Domänencontroller.",
  "This server already contains an AD domain database (/var/lib/samba/private/sam.ldb).":
    "Dieser Server enthält bereits eine AD-Domänendatenbank (/var/lib/samba/private/sam.ldb).",
  "Creating the domain failed: {err}": "Das Anlegen der Domäne ist fehlgeschlagen: {err}",
  "The domain was created, but samba-ad-dc could not be started: {err}":
    "Die Domäne wurde angelegt, aber samba-ad-dc konnte nicht gestartet werden: {err}",
  "Joining the domain failed: {err}": "Der Beitritt zur Domäne ist fehlgeschlagen: {err}",
  "realmd is not installed. Install the domain join tools first.":
    "realmd ist nicht installiert. Installiere zuerst die Werkzeuge für den Domänenbeitritt.",
  "Samba from Fedora/RHEL packages cannot run an AD domain controller.":
    "Samba aus den Paketen von Fedora/RHEL kann keinen AD-Domänencontroller betreiben.",

  // ── 28 Configuration generator and later texts ──────────────────────────────────────────────
  "Password for {user}": "Passwort für {user}",
  "Connecting to {name} ({addr}) …": "Verbinde mit {name} ({addr}) …",
  "The Pelmor backend has stopped.": "Das Pelmor-Backend wurde beendet.",
  "The vault file is damaged": "Die Tresordatei ist beschädigt",
  "The device key is missing or invalid": "Der Geräteschlüssel fehlt oder ist ungültig",
};
