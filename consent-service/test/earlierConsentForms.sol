// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// One person's consent signatures, each kept under the consent form's uuid.
contract ConsentFormsContract {
    struct Consent {
        string consentSHA3;
        bytes32 consentSIGNED;
        uint8 v;
        bytes32 r;
        bytes32 s;
    }

    address public owner;
    address public user;
    address private oldUser;
    string public uid;
    address public ZEL;
    mapping(string => Consent) private consents;

    // A form signed again keeps only its latest record in storage; the log keeps every one.
    event ConsentAdded(string uuid, string consentSHA3, bytes32 consentSIGNED, uint8 v, bytes32 r, bytes32 s);
    event UserTransferred(address previous, address current);

    constructor(address _owner, address _user, string memory _uid, address _ZEL) {
        owner = _owner;
        user = _user;
        uid = _uid;
        ZEL = _ZEL;
    }

    function addNewConsent(
        string memory uuid,
        string memory consentSHA3,
        bytes32 consentSIGNED,
        uint8 v,
        bytes32 r,
        bytes32 s
    ) public {
        require(msg.sender == user, "only the contract's user may add a consent");
        consents[uuid] = Consent(consentSHA3, consentSIGNED, v, r, s);
        emit ConsentAdded(uuid, consentSHA3, consentSIGNED, v, r, s);
    }

    function getConsent(string memory uuid)
        public
        view
        returns (string memory consentSHA3, bytes32 consentSIGNED, uint8 v, bytes32 r, bytes32 s)
    {
        Consent storage c = consents[uuid];
        return (c.consentSHA3, c.consentSIGNED, c.v, c.r, c.s);
    }

    function transferUser(address newUser) public {
        require(msg.sender == owner, "only the owner may transfer the user");
        emit UserTransferred(user, newUser);
        oldUser = user;
        user = newUser;
    }

    function getOldAddres() public view returns (address) {
        return oldUser;
    }
}
